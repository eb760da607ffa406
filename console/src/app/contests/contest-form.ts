import { Component, inject, input, output, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { FormErrors } from '../core/feedback';
import { fromZonedInput, toZonedInput, type Contest, type ContestForm } from '@contests/records';
import { Texts } from '../core/texts';
import { FieldError, FormError } from '../core/widgets';

export const CONTEST_FIELDS = [
  'name_ar',
  'promo_code',
  'description_ar',
  'to_date',
  'number_of_winners',
  'biggest_reward_ar',
  'coupon_points',
  'user_blocking_ads',
  'prizes',
] as const;

/** Errors of the contest form: the server's field names are the form's own. */
export const contestErrors = () => new FormErrors(CONTEST_FIELDS);

/**
 * The fields of a contest, for a new one or an edit. The rules are the server's: its
 * refusals come back beside each field. A finished contest keeps only its description open.
 */
@Component({
  selector: 'op-contest-form',
  imports: [FormsModule, FieldError, FormError],
  template: `
    <form class="grid" (ngSubmit)="submit()" novalidate>
      @if (finished()) {
        <p class="notice wide" role="note">{{ t('finishedReadOnly') }}</p>
      }
      <label
        >{{ t('nameAr') }}<input name="name_ar" dir="rtl" [disabled]="finished()" [(ngModel)]="model.name_ar" />
        <op-field-error [errors]="errors()" field="name_ar"
      /></label>
      <label
        >{{ t('promoCode') }}<input name="promo_code" dir="ltr" [disabled]="finished()" [(ngModel)]="model.promo_code" />
        <op-field-error [errors]="errors()" field="promo_code"
      /></label>
      <label class="wide"
        >{{ t('descriptionAr') }}<textarea name="description_ar" dir="rtl" rows="3" [(ngModel)]="model.description_ar"></textarea>
        <op-field-error [errors]="errors()" field="description_ar"
      /></label>
      <label
        >{{ t('toDate') }} <small class="muted" dir="ltr">({{ texts.zone() }})</small
        ><input name="to_date" type="datetime-local" [disabled]="finished()" [(ngModel)]="toDate" /> <op-field-error [errors]="errors()" field="to_date"
      /></label>
      <label
        >{{ t('numberOfWinners')
        }}<input name="number_of_winners" type="number" inputmode="numeric" [disabled]="finished()" [(ngModel)]="model.number_of_winners" />
        <op-field-error [errors]="errors()" field="number_of_winners"
      /></label>
      <label
        >{{ t('biggestReward') }}<input name="biggest_reward_ar" dir="rtl" [disabled]="finished()" [(ngModel)]="model.biggest_reward_ar" />
        <op-field-error [errors]="errors()" field="biggest_reward_ar"
      /></label>
      <label
        >{{ t('couponPoints') }}<input name="coupon_points" type="number" inputmode="numeric" [disabled]="finished()" [(ngModel)]="model.coupon_points" />
        <op-field-error [errors]="errors()" field="coupon_points"
      /></label>
      <label class="check"
        ><input name="user_blocking_ads" type="checkbox" [disabled]="finished()" [(ngModel)]="blockingAds" /> {{ t('userBlockingAds') }}</label
      >
      <label class="wide"
        >{{ t('prizes') }}<textarea name="prizes" dir="rtl" rows="3" [disabled]="finished()" [(ngModel)]="prizes"></textarea>
        <op-field-error [errors]="errors()" field="prizes"
      /></label>
      <div class="wide"><op-form-error [errors]="errors()" /></div>
      <div class="wide actions">
        <button type="submit" [disabled]="busy()" [attr.aria-busy]="busy()">
          {{ busy() ? (contest() ? t('saving') : t('creating')) : contest() ? t('save') : t('create') }}
        </button>
      </div>
    </form>
  `,
})
export class ContestFormComponent implements OnInit {
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  readonly contest = input<Contest | null>(null);
  readonly errors = input.required<FormErrors>();
  readonly busy = input(false);
  readonly saved = output<Partial<ContestForm>>();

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

  protected finished(): boolean {
    return this.contest()?.ended === true;
  }

  ngOnInit(): void {
    const contest = this.contest();
    if (!contest) return;
    const { name_ar, description_ar, number_of_winners, biggest_reward_ar, to_date, promo_code, user_blocking_ads, coupon_points, prizes } = contest;
    this.model = { name_ar, description_ar, number_of_winners, biggest_reward_ar, to_date, promo_code, user_blocking_ads, coupon_points, prizes };
    this.toDate = toZonedInput(to_date, this.texts.zone());
    this.blockingAds = user_blocking_ads === 1;
    this.prizes = prizes.join('\n');
  }

  protected submit(): void {
    if (this.busy()) return;
    if (this.finished()) {
      this.saved.emit({ description_ar: this.model.description_ar });
      return;
    }
    const contest = this.contest();
    const toDate = fromZonedInput(this.toDate, this.texts.zone())?.toISOString() ?? this.toDate;
    this.saved.emit({
      ...this.model,
      number_of_winners: Number(this.model.number_of_winners),
      coupon_points: Number(this.model.coupon_points),
      // An end left as it was goes back as it was, to the millisecond.
      to_date: contest && toZonedInput(contest.to_date, this.texts.zone()) === this.toDate ? contest.to_date : toDate,
      user_blocking_ads: this.blockingAds ? 1 : 0,
      prizes: this.prizes
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== ''),
    });
  }
}
