import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './device-platform';

/** Called with a notification's data when the user opens it. */
export type NotificationOpened = (data: unknown) => void;

const WEB_PLAYER_ID_KEY = 'push-player-id';

/**
 * Registration with the push service. On a phone the player id is the device's push token
 * (FCM on Android, APNs on iOS); the sender and app ids live in the native projects'
 * configuration files. In a browser a random id, kept in this browser's own storage apart
 * from the device store, stands in for it and stays the same across starts.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly platform = inject(DevicePlatform);

  /** Starts the push service; resolves with the player id, or null when none is given. */
  start(onOpened: NotificationOpened): Promise<string | null> {
    return this.platform.isNative() ? startNative(onOpened) : Promise.resolve(webPlayerId());
  }
}

async function startNative(onOpened: NotificationOpened): Promise<string | null> {
  const { PushNotifications } = await import('@capacitor/push-notifications');
  await PushNotifications.addListener('pushNotificationActionPerformed', (action) => onOpened(action.notification.data));
  let permission = await PushNotifications.checkPermissions();
  if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
    permission = await PushNotifications.requestPermissions();
  }
  if (permission.receive !== 'granted') return null;
  const token = new Promise<string | null>((resolve) => {
    void PushNotifications.addListener('registration', ({ value }) => resolve(value || null));
    void PushNotifications.addListener('registrationError', (error) => {
      console.warn('push registration failed', error);
      resolve(null);
    });
  });
  await PushNotifications.register();
  return token;
}

function webPlayerId(): string | null {
  try {
    const kept = localStorage.getItem(WEB_PLAYER_ID_KEY);
    if (kept) return kept;
    const created = randomId();
    localStorage.setItem(WEB_PLAYER_ID_KEY, created);
    return created;
  } catch (error) {
    console.warn('no browser storage for the push stand-in', error);
    return null;
  }
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; a plain-http test address still gets 128 random bits.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
