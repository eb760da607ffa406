import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonListHeader,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { FIELD_LIMITS, MOBILE_NUMBER_RULE_TEXT, NULL_TEXT, isJordanianMobile, latestBirthDate, localDay, type Registration } from '@contests/records';
import { UserService } from '../api/user.service';
import { Alerts } from '../core/ui/alerts';
import { whileSending } from '../core/ui/one-tap';
import { AccountSignIn, type OwnRefusal } from '../account/account-sign-in';
import { isEmptyText } from '../account/keep-signed-in-user';
import { PasswordFieldComponent } from '../account/password-field.component';
import { PhoneFieldComponent } from '../account/phone-field.component';
import { areas, areasOf, type AreaRecord } from '../../static/areas';
import { cities } from '../../static/cities';
import { PushRegistration } from '../platform/push';

export const ACCOUNT_IN_USE_TEXT = 'رقم الهاتف أو البريد الالكتروني مستخدمين من قبل';
const ACCOUNT_IN_USE: OwnRefusal = { status: 409, text: ACCOUNT_IN_USE_TEXT };

/** The checks of the form in the order they run, each with the alert it shows. */
export const REGISTRATION_CHECKS: ReadonlyArray<{ fails: (user: Registration) => boolean; alert: string }> = [
  { fails: (u) => isEmptyText(u.full_name), alert: 'الرجاء إدخال الاسم الكامل' },
  { fails: (u) => isEmptyText(u.email_address), alert: 'الرجاء إدخال البريد الإلكتروني' },
  { fails: (u) => isEmptyText(u.password) || isEmptyText(u.confirm_password), alert: 'الرجاء إدخال كلمة السر' },
  { fails: (u) => u.password !== u.confirm_password, alert: 'الرجاء التحقق من كلمتي السر' },
  { fails: (u) => isEmptyText(u.user_name), alert: 'الرجاء إدخال اسم المستخدم' },
  { fails: (u) => isEmptyText(u.birth_date), alert: 'الرجاء إدخال  تاريخ الميلاد' },
  { fails: (u) => isEmptyText(u.city_id), alert: 'الرجاء إدخال المدينة' },
  { fails: (u) => isEmptyText(u.mobile_number), alert: 'الرجاء إدخال رقم الهاتف' },
  // The server refuses any other number; the form says so before anything is sent.
  { fails: (u) => !isJordanianMobile(u.mobile_number), alert: MOBILE_NUMBER_RULE_TEXT },
  { fails: (u) => isEmptyText(u.area), alert: 'الرجاء إدخال المنطقة' },
];

/** The alert of the first check that fails, or null when the form may be sent. */
export function registrationProblem(user: Registration): string | null {
  return REGISTRATION_CHECKS.find((check) => check.fails(user))?.alert ?? null;
}

/** Creates an account from one form and signs the new user in. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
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
    IonListHeader,
    IonItem,
    IonInput,
    IonButton,
    PasswordFieldComponent,
    PhoneFieldComponent,
    IonSelect,
    IonSelectOption,
    IonModal,
    IonDatetime,
  ],
})
export class RegisterPage implements OnInit {
  /** The server's length limits, carried by the form's fields. */
  protected readonly limits = FIELD_LIMITS;
  private readonly userService = inject(UserService);
  private readonly alerts = inject(Alerts);
  private readonly accountSignIn = inject(AccountSignIn);
  private readonly push = inject(PushRegistration);

  /** The request record; the form edits it in place and the whole record is sent. */
  protected readonly user: Registration = {
    full_name: '',
    email_address: '',
    password: '',
    confirm_password: '',
    user_name: '',
    gender: NULL_TEXT,
    birth_date: '',
    city_id: '',
    area: '',
    mobile_number: '',
    unique_id: NULL_TEXT,
    player_id: NULL_TEXT,
    created_at: new Date(),
  };

  /** The latest date of birth the picker offers: 17 years before today (the server checks the same). */
  protected readonly latestBirthDate = latestBirthDate(localDay());
  protected readonly cities = cities;
  protected readonly areas = areas;
  protected readonly myDate = signal<string | null>(null);
  protected readonly cityId = signal<string | null>(null);
  protected readonly areaId = signal<string | null>(null);
  protected readonly availableArea = signal<AreaRecord | null>(null);
  protected readonly isLoading = signal(false);
  protected readonly sending = signal(false);
  protected readonly passwordShown = signal(false);

  ngOnInit(): void {
    this.prepareOneSignal();
  }

  /** Takes the day the picker shows as the ISO date of year, month and day. */
  protected onChangeInspectionDate(value: string | string[] | null | undefined): void {
    const picked = typeof value === 'string' ? value : null;
    this.myDate.set(picked);
    this.user.birth_date = picked ? picked.slice(0, 10) : '';
  }

  protected onChangeCity(value: unknown): void {
    const cityId = value === null || value === undefined ? '' : String(value);
    const changed = cityId !== this.user.city_id;
    this.cityId.set(cityId || null);
    this.user.city_id = cityId;
    if (cityId === '') return;
    const record = areasOf(cityId);
    if (record) this.availableArea.set(record);
    // An area belongs to one governorate: a new governorate needs a new choice.
    if (changed) {
      this.user.area = '';
      this.areaId.set(null);
    }
  }

  protected onChangeArea(value: unknown): void {
    const area = value === null || value === undefined ? '' : String(value);
    this.areaId.set(area || null);
    this.user.area = area;
  }

  /** Fills in the device's push player id once the push service reports one. */
  protected prepareOneSignal(): void {
    this.push
      .start((data) => console.log('notificationOpenedCallback: ' + JSON.stringify(data)))
      .then((playerId) => {
        if (playerId) this.user.player_id = playerId;
      })
      .catch((error: unknown) => console.warn('the push service gave no player id', error));
  }

  /** Shows the alert of the first failing check; true when the form may be sent. */
  protected async sildeValidation(): Promise<boolean> {
    const problem = registrationProblem(this.user);
    if (problem === null) return true;
    await this.alerts.show(problem);
    return false;
  }

  protected toConForm(): Promise<void> {
    return whileSending(this.sending, async () => {
      if (await this.sildeValidation()) await this.createAccount();
    });
  }

  private createAccount(): Promise<void> {
    const request = { ...this.user };
    return this.accountSignIn.send(() => this.userService.createAccount(request), request.password, ACCOUNT_IN_USE, this.isLoading);
  }
}
