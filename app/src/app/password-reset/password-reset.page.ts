import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { FIELD_LIMITS, MOBILE_NUMBER_RULE_TEXT, isJordanianMobile } from '@contests/records';
import { UserService } from '../api/user.service';
import { Alerts, errorBodyText } from '../core/ui/alerts';
import { DigitsOnlyDirective } from '../core/ui/digits-only.directive';
import { LoadingIndicator } from '../core/ui/loading-indicator';
import { whileSending } from '../core/ui/one-tap';
import { PasswordRevealComponent } from '../core/ui/password-reveal.component';
import { isEmptyText } from '../account/keep-signed-in-user';

export const PHONE_MISSING_TEXT = 'الرجاء إدخال رقم الهاتف';
export const CODE_ON_ITS_WAY_TEXT = 'إذا كان هذا الرقم مسجلا لدينا فسيصلك رمز التحقق برسالة نصية خلال لحظات';
export const FILL_IN_CODE_TEXT = 'الرجاء إدخال رمز التحقق وكلمة السر الجديدة مرتين';
export const PASSWORDS_DIFFER_TEXT = 'الرجاء التحقق من كلمتي السر';
export const PASSWORD_RESET_TEXT = 'تم تغيير كلمة السر، يمكنك الآن تسجيل الدخول بكلمة السر الجديدة';

/**
 * A forgotten password: the account's phone number gets a one-time code, which with a new
 * password (twice) sets it. The server answers every number alike, so the screen says only
 * that a code comes if the number has an account. A reset signs the account out everywhere;
 * the user signs in again on the login screen.
 */
@Component({
  selector: 'app-password-reset',
  templateUrl: './password-reset.page.html',
  styleUrl: './password-reset.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    DigitsOnlyDirective,
    PasswordRevealComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class PasswordResetPage {
  protected readonly limits = FIELD_LIMITS;
  private readonly users = inject(UserService);
  private readonly alerts = inject(Alerts);
  private readonly loading = inject(LoadingIndicator);
  private readonly nav = inject(NavController);

  protected readonly mobileNumber = signal('');
  protected readonly code = signal('');
  protected readonly password = signal('');
  protected readonly confirmPassword = signal('');
  /** Set once a code has been asked for: the code and the new password are asked next. */
  protected readonly codeAsked = signal(false);
  protected readonly isLoading = signal(false);
  protected readonly sending = signal(false);
  protected readonly passwordShown = signal(false);

  protected askCode(): Promise<void> {
    return whileSending(this.sending, async () => {
      const mobile = this.mobileNumber();
      if (!isJordanianMobile(mobile)) {
        await this.alerts.show(isEmptyText(mobile) ? PHONE_MISSING_TEXT : MOBILE_NUMBER_RULE_TEXT);
        return;
      }
      if (!(await this.send(() => this.users.requestPasswordCode({ mobile_number: mobile })))) return;
      this.codeAsked.set(true);
      await this.alerts.show(CODE_ON_ITS_WAY_TEXT);
    });
  }

  protected resetPassword(): Promise<void> {
    return whileSending(this.sending, async () => {
      if (isEmptyText(this.code()) || isEmptyText(this.password()) || isEmptyText(this.confirmPassword())) {
        await this.alerts.show(FILL_IN_CODE_TEXT);
        return;
      }
      if (this.password() !== this.confirmPassword()) {
        await this.alerts.show(PASSWORDS_DIFFER_TEXT);
        return;
      }
      const body = { mobile_number: this.mobileNumber(), code: this.code(), password: this.password(), confirm_password: this.confirmPassword() };
      if (!(await this.send(() => this.users.resetPassword(body)))) return;
      await this.alerts.show(PASSWORD_RESET_TEXT);
      await this.nav.navigateRoot('/login');
    });
  }

  /** Sends behind the loading overlay; a refusal shows the server's sentence. True when it went through. */
  private async send(request: () => Promise<unknown>): Promise<boolean> {
    void this.loading.show(this.isLoading);
    try {
      await request();
    } catch (error) {
      void this.loading.hide(this.isLoading);
      await this.alerts.show(errorBodyText(error));
      return false;
    }
    void this.loading.hide(this.isLoading);
    return true;
  }

  protected togglePassword(): void {
    this.passwordShown.update((shown) => !shown);
  }
}
