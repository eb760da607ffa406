import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Where a share went: the system sheet (completed or cancelled) or the clipboard. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/**
 * The system share sheet: Capacitor Share on a phone; the Web Share API in a browser that
 * has it, else the text is copied to the clipboard.
 */
@Injectable({ providedIn: 'root' })
export class ShareSheet {
  async share(message: string, subject: string): Promise<ShareOutcome> {
    try {
      if (Capacitor.isNativePlatform()) {
        const { Share } = await import('@capacitor/share');
        await Share.share({ text: message, title: subject, dialogTitle: subject });
        return 'shared';
      }
      if (typeof navigator.share === 'function') {
        await navigator.share({ text: message, title: subject });
        return 'shared';
      }
      await navigator.clipboard.writeText(message);
      return 'copied';
    } catch (error) {
      console.warn('share did not complete', error);
      return 'failed';
    }
  }
}
