import { couponOf } from '@contests/records';

const ADVICE =
  'أنصحك بتحميل تطبيق (PEXO) pexora من خلال هذا التطبيق يمكنك ربح جوائز ومبالغ هائلة فقط من خلال مشاهدة اعلانات والحصول على نقاط ، وها انا سوف أمنحك كوبون يمكنك استخدامه في المسابقة الحالية للحصول على نقاط مجانا:';
const DOWNLOAD_BELOW = ': يمكنك تحميل التطبيق من الرابط أدناه';
const ANDROID_LABEL = 'تطبيق الاندرويد :';
const IPHONE_LABEL = 'تطبيق الايفون :';

/** The opening of every invitation: the advice, a blank line, the coupon, the download line. */
function invitationHead(uniqueId: string, promoCode: string): string {
  return '  ' + ADVICE + ' \n \n' + couponOf(uniqueId, promoCode) + ' \n ' + DOWNLOAD_BELOW + ' \n';
}

/** The invitation of the invite sheet, with both store links and their labels. */
export function fullInvitation(uniqueId: string, promoCode: string, androidStoreLink: string, iosStoreLink: string): string {
  return invitationHead(uniqueId, promoCode) + ' ' + androidStoreLink + ' ' + ANDROID_LABEL + ' ' + ' \n ' + iosStoreLink + ' ' + IPHONE_LABEL + ' \n';
}

/** The contest landing's shorter invitation: the Android link alone, without a label. */
export function shortInvitation(uniqueId: string, promoCode: string, androidStoreLink: string): string {
  return invitationHead(uniqueId, promoCode) + ' ' + androidStoreLink;
}
