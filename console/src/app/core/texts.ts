import { effect, Injectable, signal } from '@angular/core';

export type Lang = 'ar' | 'en';

/** Every label of the console in Arabic and English. */
const TEXTS = {
  appName: { ar: 'لوحة المشغلين', en: "Operators' console" },
  language: { ar: 'English', en: 'العربية' },
  signIn: { ar: 'تسجيل الدخول', en: 'Sign in' },
  signOut: { ar: 'تسجيل الخروج', en: 'Sign out' },
  operatorName: { ar: 'اسم المشغل', en: 'Operator name' },
  password: { ar: 'كلمة المرور', en: 'Password' },
  confirmPassword: { ar: 'تأكيد كلمة المرور', en: 'Confirm password' },
  viewerNote: { ar: 'صلاحية عرض فقط', en: 'View only' },

  contests: { ar: 'المسابقات', en: 'Contests' },
  users: { ar: 'المستخدمون', en: 'Users' },
  inbox: { ar: 'الطلبات والملاحظات', en: 'Requests and feedback' },
  versions: { ar: 'إصدارات التطبيق', en: 'App versions' },
  fraud: { ar: 'مؤشرات الاحتيال', en: 'Fraud signals' },
  audit: { ar: 'سجل التغييرات', en: 'Audit log' },
  operators: { ar: 'المشغلون', en: 'Operators' },

  newContest: { ar: 'مسابقة جديدة', en: 'New contest' },
  create: { ar: 'إنشاء', en: 'Create' },
  save: { ar: 'حفظ', en: 'Save' },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
  edit: { ar: 'تعديل', en: 'Edit' },
  open: { ar: 'فتح', en: 'Open' },
  search: { ar: 'بحث', en: 'Search' },
  refresh: { ar: 'تحديث', en: 'Refresh' },
  nameAr: { ar: 'الاسم (بالعربية)', en: 'Name (Arabic)' },
  descriptionAr: { ar: 'الوصف (بالعربية)', en: 'Description (Arabic)' },
  numberOfWinners: { ar: 'عدد الفائزين', en: 'Number of winners' },
  biggestReward: { ar: 'الجائزة الكبرى', en: 'Grand prize' },
  prizes: { ar: 'الجوائز (جائزة لكل سطر، بترتيب المراكز)', en: 'Prizes (one per line, by place)' },
  toDate: { ar: 'تاريخ الانتهاء', en: 'Ends at' },
  promoCode: { ar: 'رمز الكوبون', en: 'Promo code' },
  userBlockingAds: { ar: 'فترة انتظار الإعلانات على الجهاز', en: 'Device cool-down for ads' },
  couponPoints: { ar: 'نقاط الكوبون', en: 'Coupon points' },
  subscribers: { ar: 'المشتركون', en: 'Subscribers' },
  state: { ar: 'الحالة', en: 'State' },
  stateClosed: { ar: 'مغلقة', en: 'Closed' },
  stateWaiting: { ar: 'مفتوحة، بانتظار البدء', en: 'Open, waiting' },
  stateRunning: { ar: 'جارية', en: 'Running' },
  stateEnded: { ar: 'انتهت', en: 'Ended' },
  stepOpen: { ar: 'فتح المسابقة', en: 'Open the contest' },
  stepStart: { ar: 'بدء العد التنازلي', en: 'Start the countdown' },
  stepFinish: { ar: 'إنهاء المسابقة', en: 'Finish the contest' },
  confirmFinish: { ar: 'إنهاء المسابقة نهائيا؟', en: 'Finish the contest for good?' },
  picture: { ar: 'الصورة', en: 'Picture' },
  uploadPicture: { ar: 'رفع صورة', en: 'Upload a picture' },

  ads: { ar: 'الإعلانات', en: 'Ads' },
  videoAd: { ar: 'إعلان فيديو', en: 'Video ad' },
  networkAd: { ar: 'إعلان شبكة إعلانية', en: 'Ad-network ad' },
  videoFile: { ar: 'ملف الفيديو (MP4 أو WebM)', en: 'Video file (MP4 or WebM)' },
  addVideoAd: { ar: 'إضافة إعلان فيديو', en: 'Add video ad' },
  addNetworkAd: { ar: 'إضافة إعلان شبكة', en: 'Add ad-network ad' },
  androidUnit: { ar: 'معرف الوحدة (أندرويد)', en: 'Unit id (Android)' },
  iosUnit: { ar: 'معرف الوحدة (iOS)', en: 'Unit id (iOS)' },
  title: { ar: 'العنوان', en: 'Title' },
  points: { ar: 'النقاط', en: 'Points' },
  durationSeconds: { ar: 'المدة (ثوان)', en: 'Length (seconds)' },
  type: { ar: 'النوع', en: 'Type' },
  order: { ar: 'الترتيب', en: 'Order' },
  moveUp: { ar: 'أعلى', en: 'Up' },
  moveDown: { ar: 'أسفل', en: 'Down' },
  retire: { ar: 'إيقاف', en: 'Retire' },
  restore: { ar: 'إعادة', en: 'Restore' },
  retired: { ar: 'موقوف', en: 'Retired' },
  attachAd: { ar: 'إضافة إعلان موجود', en: 'Add an existing ad' },
  uploading: { ar: 'جار الرفع…', en: 'Uploading…' },

  leaderboard: { ar: 'لوحة الصدارة المباشرة', en: 'Live leaderboard' },
  place: { ar: 'المركز', en: 'Place' },
  userName: { ar: 'اسم المستخدم', en: 'User name' },
  updatedAt: { ar: 'آخر تحديث', en: 'Updated' },
  winners: { ar: 'الفائزون', en: 'Winners' },
  prize: { ar: 'الجائزة', en: 'Prize' },
  exportCsv: { ar: 'تصدير الفائزين (CSV)', en: 'Export winners (CSV)' },
  winnersAfterEnd: { ar: 'يظهر الفائزون عند انتهاء المسابقة.', en: 'Winners show once the contest has ended.' },
  empty: { ar: 'لا توجد بيانات', en: 'Nothing here' },

  searchUsers: { ar: 'الاسم أو البريد أو الهاتف أو الرقم', en: 'Name, e-mail, phone or id' },
  fullName: { ar: 'الاسم الكامل', en: 'Full name' },
  email: { ar: 'البريد الإلكتروني', en: 'E-mail' },
  mobile: { ar: 'الهاتف', en: 'Phone' },
  uniqueId: { ar: 'رمز الدعوة', en: 'Invite code' },
  playerId: { ar: 'معرف الإشعارات', en: 'Push id' },
  registeredAt: { ar: 'تاريخ التسجيل', en: 'Registered' },
  suspended: { ar: 'موقوف', en: 'Suspended' },
  suspend: { ar: 'إيقاف المستخدم', en: 'Suspend user' },
  unsuspend: { ar: 'إلغاء الإيقاف', en: 'Lift suspension' },
  suspendNote: { ar: 'سبب الإيقاف', en: 'Reason' },
  resetLink: { ar: 'رابط إعادة تعيين كلمة المرور', en: 'Password reset link' },
  issueResetLink: { ar: 'إصدار رابط لمرة واحدة', en: 'Issue a one-time link' },
  linkExpires: { ar: 'ينتهي في', en: 'Expires' },
  ledger: { ar: 'سجل النقاط', en: 'Points ledger' },
  reason: { ar: 'السبب', en: 'Reason' },
  when: { ar: 'الوقت', en: 'When' },
  reasonWatch: { ar: 'مشاهدة إعلان', en: 'Watched an ad' },
  reasonCoupon: { ar: 'كوبون من', en: 'Coupon of' },
  reasonInvite: { ar: 'استخدم كوبونه', en: 'Coupon used by' },
  contestsJoined: { ar: 'المسابقات المشترك بها', en: 'Contests joined' },

  advertisingRequests: { ar: 'طلبات الإعلان', en: 'Advertising requests' },
  feedback: { ar: 'الملاحظات', en: 'Feedback' },
  onlyUnhandled: { ar: 'غير المعالجة فقط', en: 'Unhandled only' },
  markHandled: { ar: 'تمت المعالجة', en: 'Mark handled' },
  handled: { ar: 'معالج', en: 'Handled' },
  merchant: { ar: 'التاجر', en: 'Merchant' },
  storeType: { ar: 'نوع المتجر', en: 'Store type' },
  location: { ar: 'الموقع', en: 'Location' },
  receivedAt: { ar: 'تاريخ الاستلام', en: 'Received' },
  anonymous: { ar: 'بدون حساب', en: 'No account' },

  androidVersion: { ar: 'إصدار أندرويد', en: 'Android version' },
  iosVersion: { ar: 'إصدار iOS', en: 'iOS version' },
  publish: { ar: 'نشر', en: 'Publish' },
  publishedAt: { ar: 'تاريخ النشر', en: 'Published' },
  versionsNote: { ar: 'التطبيق يقرأ أحدث إصدار منشور ويطلب التحديث من النسخ الأقدم.', en: 'The app reads the newest published row and sends older installs to the store.' },

  fraudNote: { ar: 'هذه مؤشرات فقط؛ القرار للمشغل.', en: 'Signals only; the operator decides.' },
  fastWatches: { ar: 'مشاهدات أسرع من مدة الإعلان', en: 'Watches faster than the ad' },
  days: { ar: 'آخر أيام', en: 'Last days' },
  watches: { ar: 'المشاهدات', en: 'Watches' },
  fastCount: { ar: 'السريعة', en: 'Fast' },
  shortest: { ar: 'الأقصر (ثوان / مدة الإعلان)', en: 'Shortest (s / ad length)' },
  sharedDevices: { ar: 'حسابات كثيرة على جهاز واحد', en: 'Many accounts on one device' },
  accounts: { ar: 'الحسابات', en: 'Accounts' },
  couponRings: { ar: 'حلقات الكوبونات', en: 'Coupon rings' },
  members: { ar: 'الأعضاء', en: 'Members' },
  closedRing: { ar: 'مغلقة', en: 'Closed' },
  internal: { ar: 'داخلية', en: 'Internal' },
  external: { ar: 'خارجية', en: 'External' },

  operator: { ar: 'المشغل', en: 'Operator' },
  action: { ar: 'الإجراء', en: 'Action' },
  target: { ar: 'الهدف', en: 'Target' },
  details: { ar: 'التفاصيل', en: 'Details' },
  older: { ar: 'الأقدم', en: 'Older' },

  role: { ar: 'الصلاحية', en: 'Role' },
  roleAdmin: { ar: 'مدير', en: 'Admin' },
  roleViewer: { ar: 'مشاهد', en: 'Viewer' },
  displayName: { ar: 'الاسم الظاهر', en: 'Display name' },
  disabled: { ar: 'معطل', en: 'Disabled' },
  disable: { ar: 'تعطيل', en: 'Disable' },
  enable: { ar: 'تفعيل', en: 'Enable' },
  newOperator: { ar: 'مشغل جديد', en: 'New operator' },

  resetTitle: { ar: 'تعيين كلمة مرور جديدة', en: 'Set a new password' },
  resetDone: { ar: 'تم تغيير كلمة المرور. سجل الدخول في التطبيق بكلمة المرور الجديدة.', en: 'Your password is changed. Sign in to the app with the new one.' },
  resetMismatch: { ar: 'كلمتا المرور غير متطابقتين', en: 'The passwords differ' },
  resetNoToken: { ar: 'الرابط غير مكتمل', en: 'The link is incomplete' },
  failed: { ar: 'تعذر تنفيذ الطلب', en: 'The request failed' },
  saved: { ar: 'تم الحفظ', en: 'Saved' },
} as const satisfies Record<string, Record<Lang, string>>;

export type TextKey = keyof typeof TEXTS;

const KEY = 'console.lang';

@Injectable({ providedIn: 'root' })
export class Texts {
  readonly lang = signal<Lang>(localStorage.getItem(KEY) === 'en' ? 'en' : 'ar');

  constructor() {
    effect(() => {
      const lang = this.lang();
      localStorage.setItem(KEY, lang);
      document.documentElement.lang = lang;
      document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
    });
  }

  /** Reads the language signal, so templates that call it follow a switch. */
  readonly t = (key: TextKey): string => TEXTS[key][this.lang()];

  toggle(): void {
    this.lang.update((lang) => (lang === 'ar' ? 'en' : 'ar'));
  }

  /** A date and time in the operator's language, on the browser's clock. */
  readonly dateTime = (iso: string | null | undefined): string => {
    if (!iso) return '';
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return iso;
    return date.toLocaleString(this.lang() === 'ar' ? 'ar-JO' : 'en-GB', { dateStyle: 'medium', timeStyle: 'short' });
  };
}
