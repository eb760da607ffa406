import { Injectable, inject } from '@angular/core';
import type { Id, PhoneCodeSent } from '@contests/records';
import { UserService } from '../api/user.service';
import { AlertController } from '../ionic/start-ionic';
import { Alerts, failureText } from '../core/ui/alerts';
import { releaseScreenWhenNoOverlay } from '../core/ui/overlay-screen';

export const PHONE_CHECK_TITLE = 'تأكيد رقم الهاتف';
export const CONFIRM_TEXT = 'تأكيد';
export const RESEND_TEXT = 'إعادة الإرسال';
export const CANCEL_TEXT = 'إلغاء';
export const PHONE_CONFIRMED_TEXT = 'تم تأكيد رقم هاتفك بنجاح';
export const codeSentText = (hint: string) => `أرسلنا رمز تحقق من 6 أرقام برسالة قصيرة إلى رقمك المنتهي بـ ${hint.replace('…', '')}، أدخله هنا`;

/**
 * Asks the user to confirm their phone number where it matters (before a coupon): sends a
 * one-time code, then asks for it in an alert until it is right, the user gives up, or the
 * server refuses for good. Resolves true once the number is confirmed.
 */
@Injectable({ providedIn: 'root' })
export class PhoneCheckPrompt {
  private readonly users = inject(UserService);
  private readonly alerts = inject(Alerts);
  private readonly alertController = inject(AlertController);

  async confirm(userId: Id): Promise<boolean> {
    let sent = await this.sendCode(userId);
    if (sent === null) return false;
    let note = codeSentText(sent.phone_hint);
    for (;;) {
      const answer = await this.askCode(note);
      if (answer.action === 'cancel') return false;
      if (answer.action === 'resend') {
        sent = (await this.sendCode(userId)) ?? sent;
        note = codeSentText(sent.phone_hint);
        continue;
      }
      try {
        await this.users.confirmPhone(userId, answer.code);
        await this.alerts.show(PHONE_CONFIRMED_TEXT);
        return true;
      } catch (error) {
        // The server's sentence (a wrong or expired code) is shown above the field next time.
        note = failureText(error);
      }
    }
  }

  private async sendCode(userId: Id): Promise<PhoneCodeSent | null> {
    try {
      return JSON.parse((await this.users.sendPhoneCode(userId)).body ?? '{}') as PhoneCodeSent;
    } catch (error) {
      await this.alerts.showFailure(error);
      return null;
    }
  }

  private async askCode(message: string): Promise<{ action: 'confirm'; code: string } | { action: 'resend' } | { action: 'cancel' }> {
    const alert = await this.alertController.create({
      header: PHONE_CHECK_TITLE,
      message,
      cssClass: 'app-alert',
      htmlAttributes: { dir: 'rtl' },
      inputs: [{ name: 'code', type: 'tel', placeholder: '000000', attributes: { maxlength: 6, inputmode: 'numeric', autocomplete: 'one-time-code' } }],
      buttons: [
        { text: CANCEL_TEXT, role: 'cancel' },
        { text: RESEND_TEXT, role: 'resend' },
        { text: CONFIRM_TEXT, role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { code?: string } }>();
    releaseScreenWhenNoOverlay();
    if (role === 'resend') return { action: 'resend' };
    if (role !== 'confirm') return { action: 'cancel' };
    return { action: 'confirm', code: String(data?.values?.code ?? '').trim() };
  }
}
