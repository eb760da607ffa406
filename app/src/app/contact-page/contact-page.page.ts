/*
 * Lets the user write to the operators, phone them or open one of three rules screens. A single
 * mutable object backs the form: it is created with the page, gains the stored user once the
 * device store has answered, and is passed as it stands to the feedback service. Sending ends in
 * exactly one message, either a request for text, the failure or the thanks, and the note stays in
 * the form in each case.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { call } from 'ionicons/icons';
import { FIELD_LIMITS, type FeedbackMessage, type User } from '@contests/records';
import { environment } from '../../environments/environment';
import { UserService } from '../api/user.service';
import { DigitsOnlyDirective } from '../core/ui/digits-only.directive';
import { Alerts } from '../core/ui/alerts';
import { DeviceStore } from '../core/device/device-store';
import { Dialer, internationalPhoneNumber } from '../platform/dialer';

export const EMPTY_NOTE = 'الرجاء كتابة ملاحظتك';
export const NOTE_RECEIVED = 'لقم تم استقبال ملاحظتك وسيتم التواصل معك قريبا . شكرا لك';

/** The operators' contact details, a note to them, a call to them, and the rules screens. */
@Component({
  selector: 'app-contact-page',
  templateUrl: './contact-page.page.html',
  styleUrl: './contact-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DigitsOnlyDirective, FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem, IonInput, IonButton, IonIcon],
})
export class ContactPagePage implements OnInit {
  /** The server's length limits, carried by the form's fields. */
  protected readonly limits = FIELD_LIMITS;
  private readonly userService = inject(UserService);
  private readonly alerts = inject(Alerts);
  private readonly deviceStore = inject(DeviceStore);
  private readonly dialer = inject(Dialer);
  private readonly router = inject(Router);

  // Bound rather than written in the template, where runs of blanks would be collapsed.
  protected readonly phoneLabel = 'رقم الهاتف  :';
  /**
   * For display only: dialling uses the configured number as it is.
   */
  protected readonly phoneNumberShown = internationalPhoneNumber(environment.supportPhoneNumber);
  protected readonly contactEmailAddress = environment.contactEmailAddress;

  /** The note being written; `created_at` is the moment this screen opened. */
  readonly object: FeedbackMessage = {
    user: null,
    user_id: null,
    feedback: '',
    created_at: new Date(),
    mobile_number: null,
  };

  /**
   * Registers the drawing under its name, so that an icon element can ask for it by that name.
   */
  constructor() {
    addIcons({ call });
  }

  /**
   * Until the store answers, user and user_id stay null, and a note sent in that time goes out
   * without them.
   */
  async ngOnInit(): Promise<void> {
    const stored = await this.deviceStore.get<User | ''>('user');
    // An empty string under this key means that nobody is signed in. The type check also keeps
    // other stored text from being taken for a user.
    if (stored && typeof stored === 'object') {
      this.object.user = stored;
      this.object.user_id = stored.id;
    }
  }

  /** The mobile field is optional: an emptied field sends null again. */
  protected setMobileNumber(value: string | null | undefined): void {
    // '' and undefined both become null, while '0791234567' stays text and so keeps its leading
    // zero.
    this.object.mobile_number = value ? value : null;
  }

  async sendFeedback(): Promise<void> {
    // Refuses only a note without any character: '   ' is truthy and is sent untrimmed.
    if (!this.object.feedback) {
      await this.alerts.show(EMPTY_NOTE);
      return;
    }
    try {
      await this.userService.sendFeedback(this.object);
    } catch (error) {
      // Leaving here keeps the thanks from following a failure; the note is untouched, so the user
      // can tap again.
      await this.alerts.showFailure(error);
      return;
    }
    await this.alerts.show(NOTE_RECEIVED);
  }

  call(): void {
    this.dialer.call(environment.supportPhoneNumber);
  }

  toContestTerms(): void {
    // The navigation's promise is dropped on purpose, since nothing here depends on its outcome.
    void this.router.navigateByUrl('/contest-terms');
  }
  navigateToTerms(): void {
    void this.router.navigateByUrl('/terms');
  }
  navigateToPrivacy(): void {
    void this.router.navigateByUrl('/policies');
  }
}
