import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NavController } from '../ionic/start-ionic';
import { IonContent, IonIcon, IonItem, IonList } from '../ionic/start-ionic-screens';
import { IonButton, IonInput } from '../ionic/start-ionic-login';
import { DrawnInTurnDirective } from '../shell/drawn-in-turn.directive';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { FIELD_LIMITS, type LoginRequest } from '@contests/records';
import { UserService } from '../api/user.service';
import { Alerts } from '../core/ui/alerts';
import { whileSending } from '../core/ui/one-tap';
import { PasswordRevealComponent } from '../core/ui/password-reveal.component';
import { AccountSignIn, type OwnRefusal } from '../account/account-sign-in';
import { isEmptyText } from '../account/keep-signed-in-user';

export const FILL_IN_TEXT = 'الرجاء إدخال المعلومات بشكل صحيح .';
export const WRONG_CREDENTIALS_TEXT = 'البريد الإلكتروني غير صحيح أو كلمة المرور غير صحيحة';
const WRONG_CREDENTIALS: OwnRefusal = { status: 401, text: WRONG_CREDENTIALS_TEXT };

/** Signs a registered user in with e-mail address and password. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton, PasswordRevealComponent, DrawnInTurnDirective],
})
export class LoginPage {
  /** The server's length limits, carried by the form's fields. */
  protected readonly limits = FIELD_LIMITS;
  private readonly userService = inject(UserService);
  private readonly alerts = inject(Alerts);
  private readonly accountSignIn = inject(AccountSignIn);
  private readonly nav = inject(NavController);
  private readonly passwordInput = viewChild<IonInput>('passwordInput');

  /** The request record the two fields edit; sent exactly as typed. */
  protected readonly request: LoginRequest = { email_address: '', password: '' };
  protected readonly isLoading = signal(false);
  /** True from the tap until the reply has been handled, so one tap sends one request. */
  protected readonly sending = signal(false);
  protected readonly passwordShown = signal(false);

  constructor() {
    // Registers the icon under the name "person", which is how an ion-icon finds it.
    addIcons({ person });
  }

  protected async loginFunction(): Promise<void> {
    if (this.sending()) return;
    // Checked before whileSending is entered, so an incomplete form shows the alert, sends nothing
    // and leaves sending false for the next tap.
    if (isEmptyText(this.request.email_address) || isEmptyText(this.request.password)) {
      await this.alerts.show(FILL_IN_TEXT);
      return;
    }
    await whileSending(this.sending, () => this.signIn());
  }

  private signIn(): Promise<void> {
    const request = { ...this.request };
    return this.accountSignIn.send(() => this.userService.Userlogin(request), request.password, WRONG_CREDENTIALS, this.isLoading);
  }

  protected toRegister(): void {
    void this.nav.navigateForward('/register');
  }
  protected toPasswordReset(): void {
    void this.nav.navigateForward('/password-reset');
  }
  protected toContestTerms(): void {
    void this.nav.navigateForward('/contest-terms');
  }
  protected navigateToTerms(): void {
    void this.nav.navigateForward('/terms');
  }
  protected navigateToPrivacy(): void {
    void this.nav.navigateForward('/policies');
  }

  protected togglePassword(): void {
    this.passwordShown.update((shown) => !shown);
  }
  protected focusPassword(): void {
    // The query gives undefined until the view holds the input; the call then does nothing.
    void this.passwordInput()?.setFocus();
  }
}
