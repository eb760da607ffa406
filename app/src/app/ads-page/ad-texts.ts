// What the ad list says, and the timings of a watch.

export const DEMO_NOTICE = '   هذا الإعلان تجريبي ، حتى تتمكن من التعرف على آلية مشاهدة الإعلانات';
export const CONGRATULATION = 'مبروووك لقد حصلت على نقاط إضافية ، اذهب وانظر إلى ترتيبك في الجدول';
export const SORRY = 'للأسف انت لم تشاهد المقطع أو لم تشاهد المقطع كاملا الرجاء المحاولة مرة اخرى';
export const ADS_EMPTY_TEXT = 'ستتوفر الإعلانات والمقاطع قريبا';
/** A watch finished without network: its report waits on the device and goes out once the phone is online. */
export const WATCH_KEPT_OFFLINE = 'لا يوجد اتصال بالإنترنت الآن.\nتم حفظ مشاهدتك على الجهاز، وستُحتسب نقاطها عند عودة الاتصال.';

/** A video counts once the player has been open this many whole seconds. */
export const MIN_WATCH_SECONDS = 5;
/** Countdowns and the watch counter tick once a second. */
export const TICK_MS = 1000;
/** The ad network's events settle for this long before the showing is handled. */
export const EVENT_SETTLE_MS = 1000;
/** A device block is written this long before the list is rebuilt from it. */
export const REBUILD_DELAY_MS = 2000;
