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
import { FIELD_LIMITS, type ProfileUpdate, type User } from '@contests/records';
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

export const NAMES_MISSING_TEXT = 'الرجاء التحقق من الاسم أو اسم المستخدم';
export const WRONG_CURRENT_PASSWORD_TEXT = 'كلمة السر الحالية غير صحيحة';
export const PROFILE_UPDATED_TEXT = 'لقد تم تحديث معلومات ملفك الشخصي';

/** What the form shows until the stored user has been read: every field empty. */
function blankRecord(): ProfileUpdate {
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
  } as unknown as ProfileUpdate;
}

/**
 * Checks the edited record against the present password and settles its three password
 * fields: typed as they are for a change, all the present password otherwise. Gives the
 * alert of a failed check, or null when the update may be sent.
 */
export function settleProfileUpdate(record: ProfileUpdate, currentPassword: string): string | null {
  if (isEmptyText(record.full_name) || isEmptyText(record.user_name)) return NAMES_MISSING_TEXT;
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
  protected readonly user = signal<ProfileUpdate>(blankRecord());
  private currentPassword = '';
  protected readonly isLoading = signal(false);
  protected readonly sending = signal(false);
  protected readonly passwordShown = signal(false);

  async ngOnInit(): Promise<void> {
    const [stored, keptPassword] = await Promise.all([this.deviceStore.get<User>('user'), this.credentials.get('keptPassword').catch(() => null)]);
    const signedIn = storedUser(stored);
    if (!signedIn) {
      // Nobody is signed in on this device: there is no account to edit.
      await this.nav.navigateRoot('/login');
      return;
    }
    this.currentPassword = keptPassword ?? '';
    this.user.set({ ...signedIn, old_password: '', password: '', confirmed_password: '' });
  }

  /** Runs the checks; on success the record carries the password fields to send. */
  protected async fieldValidations(): Promise<boolean> {
    const record = { ...this.user() };
    const problem = settleProfileUpdate(record, this.currentPassword);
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
