import { sql } from 'kysely';
import { DEMO_AD_ID, VIDEO_AD_TYPE } from '@contests/records';
import type { Store } from '../db/connect.ts';
import { attachAd, createAdvertisement, createCampaign, type NewCampaign } from '../contests/campaigns-repo.ts';
import { publishAppConfig } from '../contests/app-versions.ts';
import { isUniqueViolation } from '../accounts/users-repo.ts';
import { DEMO_VIDEO, mediaAddress } from '../contests/media.ts';

/** The version the app reports; published so a fresh install is not sent to the store. */
export const DEMO_APP_VERSION = '1.0.0';

/** Google's public test units: they show test rewarded videos and never pay anyone. */
export const TEST_REWARDED_UNITS = {
  android: 'ca-app-pub-3940256099942544/5224354917',
  ios: 'ca-app-pub-3940256099942544/1712485313',
};

const AD_NETWORK_AD_TYPE = 1;
const DAY_MS = 24 * 3_600_000;

function demoContests(now: Date): Array<NewCampaign & { withAds: boolean }> {
  const inDays = (days: number) => new Date(now.getTime() + days * DAY_MS).toISOString();
  const common = { user_blocking_ads: 1, coupon_points: 5, number_of_winners: 3 };
  return [
    {
      ...common,
      name_ar: 'مسابقة الصيف الأولى',
      description_ar: 'شاهد الإعلانات واجمع النقاط، وأصحاب المراكز الثلاثة الأولى يربحون.',
      image: mediaAddress('contest-running.svg'),
      blocked: 0,
      is_finished: 0,
      start_timer: 1,
      biggest_reward_ar: 'هاتف ذكي جديد',
      to_date: inDays(30),
      promo_code: 'SUMMER',
      withAds: true,
    },
    {
      ...common,
      name_ar: 'مسابقة الخريف',
      description_ar: 'تبدأ المسابقة عند اكتمال عدد المشتركين، سجّل الآن وكن من الأوائل.',
      image: mediaAddress('contest-waiting.svg'),
      blocked: 0,
      is_finished: 0,
      start_timer: 0,
      biggest_reward_ar: 'قسيمة شراء بقيمة ١٠٠ دينار',
      to_date: inDays(60),
      promo_code: 'AUTUMN',
      number_of_winners: 5,
      withAds: true,
    },
    {
      ...common,
      name_ar: 'مسابقة الربيع',
      description_ar: 'انتهت المسابقة، شاهد ترتيبك النهائي بين المشتركين.',
      image: mediaAddress('contest-finished.svg'),
      blocked: 0,
      is_finished: 1,
      start_timer: 1,
      biggest_reward_ar: 'ساعة ذكية',
      to_date: inDays(-10),
      promo_code: 'SPRING',
      withAds: false,
    },
    {
      ...common,
      name_ar: 'مسابقة الشتاء',
      description_ar: 'مسابقة قادمة، ستفتح للمشاركة قريبا.',
      image: mediaAddress('contest-blocked.svg'),
      blocked: 1,
      is_finished: 0,
      start_timer: 0,
      biggest_reward_ar: 'جهاز لوحي',
      to_date: inDays(90),
      promo_code: 'WINTER',
      withAds: false,
    },
  ];
}

async function isEmpty(store: Store): Promise<boolean> {
  const [campaign, ad] = await Promise.all([
    store.db.selectFrom('campaigns').select('id').limit(1).executeTakeFirst(),
    store.db.selectFrom('advertisements').select('id').limit(1).executeTakeFirst(),
  ]);
  return !campaign && !ad;
}

/**
 * Fills an empty database with demonstration contests, their ads and a published app
 * version. Returns whether it did. Two processes starting together seed once: the
 * demonstration ad's fixed id makes the second one's transaction fail and roll back.
 */
export async function seedDemoDataIfEmpty(store: Store, now = new Date()): Promise<boolean> {
  if (!(await isEmpty(store))) return false;
  try {
    await store.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('advertisements')
        .values({
          id: DEMO_AD_ID,
          point_value: 1,
          ad_type_id: VIDEO_AD_TYPE,
          android_url: DEMO_VIDEO,
          ios_url: DEMO_VIDEO,
          created_at: now.toISOString(),
        })
        .execute();
      if (store.dialect === 'postgres') {
        // An explicit id leaves the serial's sequence behind; move it past that id.
        await sql`select setval(pg_get_serial_sequence('advertisements', 'id'), (select max(id) from advertisements))`.execute(tx);
      }
      for (const { withAds, ...contest } of demoContests(now)) {
        const created = await createCampaign(tx, { ...contest, created_at: now.toISOString() });
        if (!withAds) continue;
        const video = await createAdvertisement(tx, {
          point_value: 5,
          ad_type_id: VIDEO_AD_TYPE,
          android_url: DEMO_VIDEO,
          ios_url: DEMO_VIDEO,
        });
        const rewarded = await createAdvertisement(tx, {
          point_value: 3,
          ad_type_id: AD_NETWORK_AD_TYPE,
          android_url: TEST_REWARDED_UNITS.android,
          ios_url: TEST_REWARDED_UNITS.ios,
        });
        await attachAd(tx, created.id, DEMO_AD_ID);
        await attachAd(tx, created.id, video.id);
        await attachAd(tx, created.id, rewarded.id);
      }
      await publishAppConfig(tx, { android_version: DEMO_APP_VERSION, ios_version: DEMO_APP_VERSION }, now);
    });
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}
