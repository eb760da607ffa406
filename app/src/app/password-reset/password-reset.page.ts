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
import { MOBILE_NUMBER_RULE_TEXT, isJordanianMobile } from '@contests/records';
import { UserService } from '../api/user.service';
import { Alerts } from '../core/ui/alerts';
import { DigitsOnlyDirective } from '../core/ui/digits-only.directive';
import { whileSending } from '../core/ui/one-tap';
import { AccountRequest } from '../account/account-request';
import { isEmptyText } from '../account/keep-signed-in-user';
import { PasswordFieldComponent } from '../account/password-field.component';
import { PhoneFieldComponent } from '../account/phone-field.component';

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
    PasswordFieldComponent,
    PhoneFieldComponent,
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
  private readonly users = inject(UserService);
  private readonly alerts = inject(Alerts);
  private readonly accountRequest = inject(AccountRequest);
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
      if (!(await this.accountRequest.send(() => this.users.requestPasswordCode({ mobile_number: mobile }), this.isLoading))) return;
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
      if (!(await this.accountRequest.send(() => this.users.resetPassword(body), this.isLoading))) return;
      await this.alerts.show(PASSWORD_RESET_TEXT);
      await this.nav.navigateRoot('/login');
    });
  }
}
