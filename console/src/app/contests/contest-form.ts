import { Component, inject, input, output, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { fromLocalInput, toLocalInput } from '../core/dates';
import type { Contest, ContestForm } from '../core/records';
import { Texts } from '../core/texts';

/** The fields of a contest, for a new one or an edit. */
@Component({
  selector: 'op-contest-form',
  imports: [FormsModule],
  template: `
    <form class="grid" (ngSubmit)="submit()">
      <label>{{ t('nameAr') }}<input name="name_ar" dir="rtl" required maxlength="200" [(ngModel)]="model.name_ar" /></label>
      <label>{{ t('promoCode') }}<input name="promo_code" dir="ltr" required pattern="[^\\s]+" maxlength="40" [(ngModel)]="model.promo_code" /></label>
      <label class="wide">{{ t('descriptionAr') }}<textarea name="description_ar" dir="rtl" rows="3" [(ngModel)]="model.description_ar"></textarea></label>
      <label>{{ t('toDate') }}<input name="to_date" type="datetime-local" required [(ngModel)]="toDate" /></label>
      <label>{{ t('numberOfWinners') }}<input name="number_of_winners" type="number" min="1" max="1000" required [(ngModel)]="model.number_of_winners" /></label>
      <label>{{ t('biggestReward') }}<input name="biggest_reward_ar" dir="rtl" [(ngModel)]="model.biggest_reward_ar" /></label>
      <label>{{ t('couponPoints') }}<input name="coupon_points" type="number" min="0" [(ngModel)]="model.coupon_points" /></label>
      <label class="check"><input name="user_blocking_ads" type="checkbox" [(ngModel)]="blockingAds" /> {{ t('userBlockingAds') }}</label>
      <label class="wide">{{ t('prizes') }}<textarea name="prizes" dir="rtl" rows="3" [(ngModel)]="prizes"></textarea></label>
      <div class="wide actions">
        <button type="submit" [disabled]="busy()">{{ contest() ? t('save') : t('create') }}</button>
      </div>
    </form>
  `,
})
export class ContestFormComponent implements OnInit {
  protected readonly t = inject(Texts).t;
  readonly contest = input<Contest | null>(null);
  readonly saved = output<ContestForm>();
  protected readonly busy = signal(false);

  protected model: ContestForm = {
    name_ar: '',
    description_ar: '',
    number_of_winners: 3,
    biggest_reward_ar: '',
    to_date: '',
    promo_code: '',
    user_blocking_ads: 1,
    coupon_points: 5,
    prizes: [],
  };
  protected toDate = '';
  protected blockingAds = true;
  protected prizes = '';

  ngOnInit(): void {
    const contest = this.contest();
    if (!contest) return;
    const { name_ar, description_ar, number_of_winners, biggest_reward_ar, to_date, promo_code, user_blocking_ads, coupon_points, prizes } = contest;
    this.model = { name_ar, description_ar, number_of_winners, biggest_reward_ar, to_date, promo_code, user_blocking_ads, coupon_points, prizes };
    this.toDate = toLocalInput(to_date);
    this.blockingAds = user_blocking_ads === 1;
    this.prizes = prizes.join('\n');
  }

  protected submit(): void {
    this.saved.emit({
      ...this.model,
      number_of_winners: Number(this.model.number_of_winners),
      coupon_points: Number(this.model.coupon_points),
      to_date: fromLocalInput(this.toDate),
      user_blocking_ads: this.blockingAds ? 1 : 0,
      prizes: this.prizes
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== ''),
    });
  }
}
