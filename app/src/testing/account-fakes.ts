// Stand-ins for the services the account screens talk to, recording what the screens do.
import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import type { WritableSignal } from '@angular/core';
import { NavController } from '@ionic/angular/standalone';
import type { ApiReply } from '../api/user.service';
import { UserService } from '../api/user.service';
import { Alerts, failureText } from '../core/alerts';
import { CredentialStore, type CredentialKey } from '../core/credential-store';
import { DeviceStore, type DeviceKey } from '../core/device-store';
import { LoadingIndicator } from '../core/loading-indicator';
import { Session } from '../core/session';

export function okReply(body: unknown, status = 200): ApiReply {
  return new HttpResponse({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

export function failedReply(status: number, body = '{"message":"refused"}'): HttpErrorResponse {
  return new HttpErrorResponse({ status, statusText: 'Error', error: body, url: '/dev/users' });
}

export class FakeAlerts {
  readonly shown: string[] = [];
  show(text: string): Promise<void> {
    this.shown.push(text);
    return Promise.resolve();
  }
  showFailure(error: unknown): Promise<void> {
    return this.show(failureText(error));
  }
}

export class FakeLoading {
  shows = 0;
  hides = 0;
  show(flag: WritableSignal<boolean>): Promise<void> {
    this.shows++;
    flag.set(true);
    return Promise.resolve();
  }
  hide(flag: WritableSignal<boolean>): Promise<void> {
    this.hides++;
    flag.set(false);
    return Promise.resolve();
  }
}

/** Keeps values as JSON, as the real store does, so a test sees exactly what was written. */
export class FakeDeviceStore {
  readonly values = new Map<DeviceKey, string>();
  get<T>(key: DeviceKey): Promise<T | null> {
    const text = this.values.get(key);
    return Promise.resolve(text === undefined ? null : (JSON.parse(text) as T));
  }
  set(key: DeviceKey, value: unknown): Promise<void> {
    this.values.set(key, JSON.stringify(value ?? null));
    return Promise.resolve();
  }
  read(key: DeviceKey): unknown {
    const text = this.values.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

export class FakeCredentialStore {
  readonly values = new Map<CredentialKey, string>();
  get(key: CredentialKey): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  set(key: CredentialKey, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: CredentialKey): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** The session over the fake credential store, with the same entries as the real one. */
export class FakeSession {
  constructor(readonly credentials: FakeCredentialStore) {}
  async keep(sessionToken: string | undefined, typedPassword: string): Promise<void> {
    if (sessionToken) await this.credentials.set('sessionToken', sessionToken);
    await this.credentials.set('keptPassword', typedPassword);
  }
  async forget(): Promise<void> {
    await this.credentials.remove('sessionToken');
    await this.credentials.remove('keptPassword');
  }
}

export class FakeNav {
  readonly roots: string[] = [];
  readonly forwards: string[] = [];
  navigateRoot(url: string): Promise<boolean> {
    this.roots.push(url);
    return Promise.resolve(true);
  }
  navigateForward(url: string): Promise<boolean> {
    this.forwards.push(url);
    return Promise.resolve(true);
  }
}

type Operation = 'Userlogin' | 'createAccount' | 'updateAccount';

/** Records each call with its body as JSON text and answers with the reply set by the test. */
export class FakeUserService {
  readonly calls: Array<{ operation: Operation; id?: unknown; body: string }> = [];
  answer: () => Promise<ApiReply> = () => Promise.resolve(okReply({}));

  Userlogin(body: object): Promise<ApiReply> {
    return this.record('Userlogin', body);
  }
  createAccount(body: object): Promise<ApiReply> {
    return this.record('createAccount', body);
  }
  updateAccount(id: unknown, body: object): Promise<ApiReply> {
    return this.record('updateAccount', body, id);
  }
  sentBodies(): unknown[] {
    return this.calls.map((call) => JSON.parse(call.body));
  }

  private record(operation: Operation, body: object, id?: unknown): Promise<ApiReply> {
    this.calls.push({ operation, id, body: JSON.stringify(body) });
    return this.answer();
  }
}

export interface AccountFakes {
  users: FakeUserService;
  alerts: FakeAlerts;
  loading: FakeLoading;
  deviceStore: FakeDeviceStore;
  credentials: FakeCredentialStore;
  session: FakeSession;
  nav: FakeNav;
}

export function accountFakes(): AccountFakes {
  const credentials = new FakeCredentialStore();
  return {
    users: new FakeUserService(),
    alerts: new FakeAlerts(),
    loading: new FakeLoading(),
    deviceStore: new FakeDeviceStore(),
    credentials,
    session: new FakeSession(credentials),
    nav: new FakeNav(),
  };
}

export function accountProviders(fakes: AccountFakes) {
  return [
    { provide: UserService, useValue: fakes.users },
    { provide: Alerts, useValue: fakes.alerts },
    { provide: LoadingIndicator, useValue: fakes.loading },
    { provide: DeviceStore, useValue: fakes.deviceStore },
    { provide: CredentialStore, useValue: fakes.credentials },
    { provide: Session, useValue: fakes.session },
    { provide: NavController, useValue: fakes.nav },
  ];
}

/** Lets pending promise callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
