import { EnvironmentInjector, createEnvironmentInjector, Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { couponOf, type Campaign, type PromoVerification, type User } from '@contests/records';
import { SharePagePage } from './share-page.page';

/** What the landing and the rankings hand the invite sheet: the contest, the user and their coupon. */
export function inviteSheetProps(campaign: Campaign, user: User): PromoVerification {
  return {
    campaign,
    user,
    campaign_id: campaign.id,
    senderUniqueCode: '',
    code: couponOf(user.unique_id, campaign.promo_code),
    user_id: user.id,
  };
}

/** Opens the invite sheet over the current screen; its result is not used. */
@Injectable({ providedIn: 'root' })
export class ContestInvite {
  // The sheet's controller comes with the screens that open it, not with start-up's providers.
  private readonly modalController = createEnvironmentInjector([ModalController], inject(EnvironmentInjector)).get(ModalController);

  async open(campaign: Campaign, user: User): Promise<void> {
    const sheet = await this.modalController.create({
      component: SharePagePage,
      componentProps: inviteSheetProps(campaign, user),
    });
    await sheet.present();
  }
}
