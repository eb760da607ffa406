import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { FIELD_LIMITS, MOBILE_NUMBER_RULE_TEXT, isJordanianMobile, type ProfileUpdate, type User } from '@contests/records';
import { UserService } from '../api/user.service';
import { Alerts } from '../core/ui/alerts';
import { storedUser } from '../account/stored-user';
import { CredentialStore } from '../core/device/credential-store';
import { DeviceStore } from '../core/device/device-store';
import { whileSending } from '../core/ui/one-tap';
import { AccountRequest } from '../account/account-request';
import { Session } from '../account/session';
import { isEmptyText } from '../account/keep-signed-in-user';
import { PasswordFieldComponent } from '../account/password-field.component';
import { PhoneFieldComponent } from '../account/phone-field.component';

export const NAMES_MISSING_TEXT = 'الرجاء التحقق من الاسم أو اسم المستخدم';
export const WRONG_CURRENT_PASSWORD_TEXT = 'كلمة السر الحالية غير صحيحة';
export const PROFILE_UPDATED_TEXT = 'لقد تم تحديث معلومات ملفك الشخصي';
export const PHONE_TO_CORRECT_TEXT = 'رقم الهاتف المسجل في حسابك غير صحيح، الرجاء إدخال رقم هاتفك الخلوي الأردني';

/** The record the form edits: the update's fields and the phone number, which it corrects when it must. */
type ProfileForm = ProfileUpdate & Pick<User, 'mobile_number'>;

/** What the form shows until the stored user has been read: every field empty. */
function blankRecord(): ProfileForm {
  return {
    id: '',
    full_name: '',
    email_address: '',
    password: '',
    confirmed_password: '',
    user_name: '',
    gender: '',
    birth_date: '',
    city_id: '',
    mobile_number: '',
    old_password: '',
  } as unknown as ProfileForm;
}

/**
 * Whether the stored phone number is one the server no longer takes: accounts made before the
 * number was checked may hold any text, and the profile is where they correct it.
 */
function phoneNeedsCorrection(user: Pick<User, 'mobile_number'>): boolean {
  const mobile: unknown = user.mobile_number;
  return !(typeof mobile === 'string' || typeof mobile === 'number') || !isJordanianMobile(mobile);
}

/**
 * Checks the edited record against the present password and settles its three password
 * fields: typed as they are for a change, all the present password otherwise. Gives the
 * alert of a failed check, or null when the update may be sent. A phone number being
 * corrected must be a Jordanian mobile number, as the server checks.
 */
export function settleProfileUpdate(record: ProfileForm, currentPassword: string, correctsPhone = false): string | null {
  if (isEmptyText(record.full_name) || isEmptyText(record.user_name)) return NAMES_MISSING_TEXT;
  if (correctsPhone && phoneNeedsCorrection(record)) return MOBILE_NUMBER_RULE_TEXT;
  const changesPassword = !isEmptyText(record.old_password) && !isEmptyText(record.password) && !isEmptyText(record.confirmed_password);
  if (changesPassword) {
    return record.old_password === currentPassword ? null : WRONG_CURRENT_PASSWORD_TEXT;
  }
  record.password = currentPassword;
  record.confirmed_password = currentPassword;
  record.old_password = currentPassword;
  return null;
}

/** Edits the signed-in user's names and password; a successful update signs the user out. */
@Component({
  selector: 'app-profile-page',
  templateUrl: './profile-page.page.html',
  styleUrl: './profile-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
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
    PasswordFieldComponent,
    PhoneFieldComponent,
    IonFooter,
  ],
})
export class ProfilePagePage implements OnInit {
  /** The server's length limits, carried by the form's fields. */
  protected readonly limits = FIELD_LIMITS;
  private readonly userService = inject(UserService);
  private readonly alerts = inject(Alerts);
  private readonly accountRequest = inject(AccountRequest);
  private readonly deviceStore = inject(DeviceStore);
  private readonly credentials = inject(CredentialStore);
  private readonly session = inject(Session);
  private readonly nav = inject(NavController);

  /** The record the form edits and the update sends. */
  protected readonly user = signal<ProfileForm>(blankRecord());
  protected readonly phoneNote = PHONE_TO_CORRECT_TEXT;
  private currentPassword = '';
  protected readonly isLoading = signal(false);
  protected readonly sending = signal(false);
  protected readonly passwordShown = signal(false);
  /** Set once when the stored user is read: the form then asks for a valid number too. */
  protected readonly correctsPhone = signal(false);

  async ngOnInit(): Promise<void> {
    const [stored, keptPassword] = await Promise.all([this.deviceStore.get<User>('user'), this.credentials.get('keptPassword').catch(() => null)]);
    const signedIn = storedUser(stored);
    if (!signedIn) {
      // Nobody is signed in on this device: there is no account to edit.
      await this.nav.navigateRoot('/login');
      return;
    }
    this.currentPassword = keptPassword ?? '';
    this.correctsPhone.set(phoneNeedsCorrection(signedIn));
    this.user.set({ ...signedIn, old_password: '', password: '', confirmed_password: '' });
  }

  /** Runs the checks; on success the record carries the password fields to send. */
  protected async fieldValidations(): Promise<boolean> {
    const record = { ...this.user() };
    const problem = settleProfileUpdate(record, this.currentPassword, this.correctsPhone());
    this.user.set(record);
    if (problem === null) return true;
    await this.alerts.show(problem);
    return false;
  }

  protected toConForm(): Promise<void> {
    return whileSending(this.sending, async () => {
      if (await this.fieldValidations()) await this.updateAccount();
    });
  }

  private async updateAccount(): Promise<void> {
    const record = this.user();
    if (!(await this.accountRequest.send(() => this.userService.updateAccount(record.id, record), this.isLoading))) return;
    await this.alerts.show(PROFILE_UPDATED_TEXT);
    void this.deviceStore.set('user', null);
    await this.session.forget().catch((error: unknown) => console.error('could not clear the credential store', error));
    await this.nav.navigateRoot('/login');
  }
}
