import { ChangeDetectionStrategy, Component, Input, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack, card, shareSocial } from 'ionicons/icons';
import { FIELD_LIMITS, PHONE_NOT_CONFIRMED_TEXT, type Campaign, type Id, type PromoVerification, type User } from '@contests/records';
import { HttpErrorResponse } from '@angular/common/http';
import { environment } from '../../environments/environment';
import { UserService } from '../api/user.service';
import { Alerts, COPIED_TEXT, errorBodyText } from '../core/ui/alerts';
import { DeviceStore } from '../core/device/device-store';
import { fullInvitation } from '../contests/invitation';
import { LoadingIndicator } from '../core/ui/loading-indicator';
import { PhoneCheckPrompt } from './phone-check-prompt';
import { RewardedVideo } from '../platform/rewarded-video';
import { ShareSheet } from '../platform/share-sheet';

/** The coupon refusal of an account that must confirm its phone number first. */
const asksForPhoneCheck = (error: unknown) => error instanceof HttpErrorResponse && error.status === 403 && error.error === PHONE_NOT_CONFIRMED_TEXT;

export const EMPTY_COUPON_TEXT = 'الرجاء ادخال رمز الكوبون';
export const COUPON_ACCEPTED_TEXT = 'لقد حصلت على نقاط إضافية على المسابقة الحالية ، راجع ترتيبك في الجدول';
/** A new account's coupon: its points wait for the first paid watch in the contest and the first day. */
export const COUPON_PENDING_TEXT = 'تم قبول الكوبون، وستضاف نقاطه بعد أول مشاهدة إعلان لك في هذه المسابقة ومرور يوم على تسجيلك';

/** Whether the reply says the coupon's points wait (`PromoVerificationReply.pending`). */
function isPending(body: string | null): boolean {
  try {
    return (JSON.parse(body ?? '{}') as { pending?: unknown }).pending === true;
  } catch {
    return false;
  }
}

/**
 * The invite sheet, shown only as a modal sheet: redeem another user's coupon, or send one's
 * own coupon to friends. The opener passes the request record's fields as the sheet's
 * properties; the coupon field always opens empty. Each opening also plays a rewarded video,
 * which earns nothing.
 */
@Component({
  selector: 'app-share-page',
  templateUrl: './share-page.page.html',
  styleUrl: './share-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Start-up provides no sheet controller; the sheet closes itself through this one.
  providers: [ModalController],
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    IonInput,
  ],
})
export class SharePagePage implements OnInit {
  /** The server's length limits, carried by the form's fields. */
  protected readonly limits = FIELD_LIMITS;
  private readonly users = inject(UserService);
  private readonly deviceStore = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly alerts = inject(Alerts);
  private readonly shareSheet = inject(ShareSheet);
  private readonly rewardedVideo = inject(RewardedVideo);
  private readonly modalController = inject(ModalController);
  private readonly router = inject(Router);
  private readonly phoneCheck = inject(PhoneCheckPrompt);

  @Input() campaign!: Campaign;
  @Input() user!: User;
  @Input() campaign_id!: Id;
  @Input() senderUniqueCode = '';
  @Input() code = '';
  @Input() user_id!: Id;

  /** The request record that `verifyPromo` sends, fields in wire order. */
  request!: PromoVerification;
  /** The signed-in user as stored, read when the sheet opens. */
  storedUser: User | null = null;
  readonly isLoading = signal(false);

  constructor() {
    addIcons({ arrowBack, card, shareSocial });
  }

  ngOnInit(): void {
    this.request = {
      campaign: this.campaign,
      user: this.user,
      campaign_id: this.campaign_id,
      senderUniqueCode: '',
      code: '',
      user_id: this.user_id,
    };
    this.code = '';
    this.senderUniqueCode = '';
    void this.readStoredUser();
    void this.showRewardVideoAds();
  }

  /** Sends the typed coupon; the backend's own words come back on a refusal. */
  async verifyPromo(): Promise<void> {
    if (this.request.code === '') {
      await this.alerts.show(EMPTY_COUPON_TEXT);
      return;
    }
    void this.loading.show(this.isLoading);
    let pending = false;
    try {
      pending = isPending((await this.users.verifyPromoCode(this.requestBody())).body);
    } catch (error) {
      await this.loading.hide(this.isLoading);
      if (asksForPhoneCheck(error)) {
        // A new account confirms its number first, then the same coupon goes again.
        if (await this.phoneCheck.confirm(this.request.user_id)) await this.verifyPromo();
        return;
      }
      await this.alerts.show(errorBodyText(error));
      return;
    }
    await this.loading.hide(this.isLoading);
    await this.alerts.show(pending ? COUPON_PENDING_TEXT : COUPON_ACCEPTED_TEXT);
  }

  /**
   * Opens the system share sheet with the invitation; whatever the user does next is theirs. A
   * browser without a share sheet gets the invitation on the clipboard, and a toast says so.
   */
  async share(): Promise<void> {
    const user = this.storedUser ?? this.request.user;
    const text = fullInvitation(user.unique_id, this.request.campaign.promo_code, environment.androidStoreLink, environment.iosStoreLink);
    if ((await this.shareSheet.share(text, text)) === 'copied') void this.alerts.toast(COPIED_TEXT);
  }

  /** Closes the sheet and goes to the contest list, whichever screen opened it. */
  async back(): Promise<void> {
    await this.modalController.dismiss().catch(() => undefined);
    await this.router.navigateByUrl('/home-tabs');
  }

  /** The rewarded video of every opening; watching it earns nothing and is not reported. */
  async showRewardVideoAds(): Promise<void> {
    try {
      await this.rewardedVideo.prepare(environment.rewardVideoAdUnitId);
      await this.rewardedVideo.show({ reward: () => undefined, close: () => undefined });
    } catch (error) {
      await this.alerts.showFailure(error);
    }
  }

  /** A fresh body in wire order, with the coupon exactly as typed. */
  private requestBody(): PromoVerification {
    const { campaign, user, campaign_id, senderUniqueCode, code, user_id } = this.request;
    return { campaign, user, campaign_id, senderUniqueCode, code, user_id };
  }

  private async readStoredUser(): Promise<void> {
    const stored = await this.deviceStore.get<User | ''>('user').catch(() => null);
    this.storedUser = stored && typeof stored === 'object' ? stored : null;
  }
}
