import { effect, Injectable, signal } from '@angular/core';
import {
  CONSOLE_MESSAGES,
  DEFAULT_CONTEST_TIME_ZONE,
  isKeyOf,
  textOf,
  type Catalogue,
  type ContestForm,
  type Lang,
  type MessageParams,
} from '@contests/records';
import type { Problem } from './api';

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
  reasonCouponVoid: { ar: 'إلغاء كوبون', en: 'Coupon voided' },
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
  versionsNote: {
    ar: 'التطبيق يقرأ أحدث إصدار منشور ويطلب التحديث من النسخ الأقدم.',
    en: 'The app reads the newest published row and sends older installs to the store.',
  },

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
  inviteRings: { ar: 'مدعوون يتشاركون شبكة أو جهازا أو دقيقة تسجيل', en: 'Invitees sharing a network, device or registration minute' },
  inviter: { ar: 'صاحب الكوبون', en: 'Inviter' },
  invitees: { ar: 'المدعوون', en: 'Invitees' },
  sharedTraits: { ar: 'المشترك بينهم', en: 'Shared' },
  traitNetwork: { ar: 'شبكة', en: 'Network' },
  traitDevice: { ar: 'جهاز', en: 'Device' },
  traitMinute: { ar: 'دقيقة التسجيل', en: 'Registration minute' },
  pendingCount: { ar: 'معلقة', en: 'Pending' },
  voidRing: { ar: 'إلغاء نقاط الحلقة', en: 'Void the ring' },
  contestEnded: { ar: 'انتهت المسابقة', en: 'Contest ended' },
  couponPending: { ar: 'معلق', en: 'Pending' },
  couponCredited: { ar: 'محتسب', en: 'Credited' },
  couponVoided: { ar: 'ملغى', en: 'Voided' },
  couponsOfUser: { ar: 'الكوبونات', en: 'Coupons' },
  couponState: { ar: 'الحالة', en: 'State' },
  couponRedeemed: { ar: 'استخدم كوبون', en: 'Redeemed the coupon of' },
  couponPendingNote: {
    ar: 'الكوبون المعلق لا يمنح نقاطا قبل أول مشاهدة مدفوعة للمدعو في المسابقة ومرور يوم على تسجيله.',
    en: 'A pending coupon pays once its redeemer has made a paid watch in the contest and been registered a day.',
  },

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

  loading: { ar: 'جار التحميل…', en: 'Loading…' },
  previous: { ar: 'السابق', en: 'Previous' },
  next: { ar: 'التالي', en: 'Next' },
  pageOf: { ar: '{from}–{to} من {total}', en: '{from}–{to} of {total}' },
  undo: { ar: 'تراجع', en: 'Undo' },
  undone: { ar: 'تم التراجع عن التغيير', en: 'The change was undone' },
  close: { ar: 'إغلاق', en: 'Close' },
  menu: { ar: 'القائمة', en: 'Menu' },
  skipToContent: { ar: 'انتقل إلى المحتوى', en: 'Skip to content' },
  contestPage: { ar: 'المسابقة', en: 'Contest' },
  userPage: { ar: 'المستخدم', en: 'User' },
  setPassword: { ar: 'تعيين كلمة مرور جديدة', en: 'Set a new password' },
  saving: { ar: 'جار الحفظ…', en: 'Saving…' },
  working: { ar: 'جار التنفيذ…', en: 'Working…' },
  creating: { ar: 'جار الإنشاء…', en: 'Creating…' },
  contestCreated: { ar: 'تم إنشاء المسابقة، وهي مغلقة حتى تفتحها.', en: 'The contest is created, closed until you open it.' },
  contestSaved: { ar: 'تم حفظ تعديلات المسابقة', en: 'The contest is saved' },
  changedMeanwhile: { ar: 'غيّر مشغل آخر هذه الحقول بعد أن فتحت الصفحة', en: 'Another operator changed these fields after you opened the page' },
  changedMeanwhileHelp: {
    ar: 'اختر لكل حقل القيمة التي تبقى، ثم احفظ. بقية تعديلاتك محفوظة كما هي.',
    en: 'Choose the value each field keeps, then save. Your other changes stay as they are.',
  },
  keepMine: { ar: 'قيمتي', en: 'Mine' },
  exportList: { ar: 'تصدير (CSV)', en: 'Export (CSV)' },
  exportStandings: { ar: 'تصدير الترتيب كاملا (CSV)', en: 'Export the whole standings (CSV)' },
  exporting: { ar: 'جار التصدير…', en: 'Exporting…' },
  markShownHandled: { ar: 'تعليم كل المعروض كمعالج', en: 'Mark all shown as handled' },
  selectRow: { ar: 'تحديد', en: 'Select' },
  suspendSelected: { ar: 'إيقاف المحددين', en: 'Suspend the selected' },
  retireSelected: { ar: 'إيقاف المحدد في كل المسابقات', en: 'Retire the selected everywhere' },
  bulkDone: { ar: 'تم: {done}، رُفض: {refused}', en: 'Done: {done}, refused: {refused}' },
  confirmVoidRing: {
    ar: 'إلغاء نقاط {n} كوبونات لمدعوي {name}؟ يبقى السجل محفوظا.',
    en: 'Void the points of {n} coupons of {name}’s invitees? The ledger keeps both rows.',
  },
  confirmSuspendMany: { ar: 'إيقاف {n} مستخدمين؟ لن يتمكنوا من الدخول.', en: 'Suspend {n} users? They will not be able to sign in.' },
  confirmRetireMany: { ar: 'إيقاف {n} إعلانات في كل المسابقات؟', en: 'Retire {n} ads in every contest?' },
  adsLibrary: { ar: 'مكتبة الإعلانات', en: 'Ads library' },
  searchAds: { ar: 'رقم الإعلان أو عنوانه أو مسابقته', en: 'Ad number, title or contest' },
  show: { ar: 'عرض', en: 'Show' },
  allAds: { ar: 'كل الإعلانات', en: 'All ads' },
  runningAds: { ar: 'العاملة', en: 'Running' },
  unlistedAds: { ar: 'ليست في أي مسابقة', en: 'In no contest' },
  running: { ar: 'يعمل', en: 'Running' },
  inNoContest: { ar: 'ليس في أي مسابقة', en: 'In no contest' },
  attachTo: { ar: 'إضافة إلى مسابقة…', en: 'Add to a contest…' },
  attach: { ar: 'إضافة', en: 'Add' },
  publishedBy: { ar: 'نشره', en: 'Published by' },
  rollbackTag: { ar: 'رجوع', en: 'Rollback' },
  versionsUnchanged: { ar: 'هذه الإصدارات منشورة حاليا: لا تغيير.', en: 'These versions are already published: no change.' },
  address: { ar: 'العنوان الشبكي', en: 'Address' },
  takeTheirs: { ar: 'قيمته', en: 'Theirs' },
  saveChoice: { ar: 'حفظ اختياري', en: 'Save my choice' },
  mergedMeanwhile: {
    ar: 'تم الحفظ. غيّر مشغل آخر حقولا أخرى في الأثناء، وهي معروضة الآن.',
    en: 'Saved. Another operator changed other fields meanwhile; they are shown now.',
  },
  keepMineQuestion: {
    ar: 'غيّر مشغل آخر {field} إلى «{theirs}» بعد أن فتحت الصفحة. هل تحفظ قيمتك «{mine}» بدلا منها؟',
    en: 'Another operator changed {field} to “{theirs}” after you opened the page. Save your “{mine}” instead?',
  },
  pictureUploaded: { ar: 'تم رفع الصورة', en: 'The picture is uploaded' },
  adAdded: { ar: 'تمت إضافة الإعلان إلى المسابقة', en: 'The ad is added to the contest' },
  adSaved: { ar: 'تم حفظ الإعلان', en: 'The ad is saved' },
  adsOrdered: { ar: 'تم حفظ ترتيب الإعلانات', en: 'The order of the ads is saved' },
  contestOpened: { ar: 'تم فتح المسابقة', en: 'The contest is open' },
  contestStarted: { ar: 'بدأ العد التنازلي', en: 'The countdown has started' },
  contestFinished: { ar: 'انتهت المسابقة', en: 'The contest has finished' },
  confirmOpen: { ar: 'فتح مسابقة «{name}» للمستخدمين؟ لا يمكن إغلاقها بعد فتحها.', en: 'Open the contest "{name}" to users? It cannot be closed again.' },
  confirmStart: { ar: 'بدء العد التنازلي لمسابقة «{name}»؟ لا يمكن إيقافه بعد بدئه.', en: 'Start the countdown of "{name}"? It cannot be stopped.' },
  confirmFinishNamed: {
    ar: 'إنهاء مسابقة «{name}» نهائيا؟ يثبت الفائزون، ولا يمكن بعدها تعديل شيء فيها سوى الوصف.',
    en: 'Finish "{name}" for good? Its winners are fixed and only its description can change afterwards.',
  },
  finishedReadOnly: { ar: 'المسابقة منتهية: يمكن تعديل وصفها فقط.', en: 'The contest has finished: only its description can change.' },
  detach: { ar: 'إزالة من هذه المسابقة', en: 'Remove from this contest' },
  retireEverywhere: { ar: 'إيقاف في كل المسابقات', en: 'Retire everywhere' },
  adDetached: { ar: 'تمت إزالة الإعلان من هذه المسابقة، ويبقى في غيرها.', en: 'The ad left this contest; it runs on in the others.' },
  confirmRetire: {
    ar: 'إيقاف الإعلان «{ad}» في كل المسابقات؟ سيختفي من: {contests}.',
    en: 'Retire the ad "{ad}" everywhere? It leaves: {contests}.',
  },
  adRetired: { ar: 'تم إيقاف الإعلان في كل المسابقات', en: 'The ad is retired everywhere' },
  adRestored: { ar: 'تمت إعادة الإعلان', en: 'The ad is restored' },
  noTitle: { ar: 'بلا عنوان', en: 'untitled' },
  pointsCount: { ar: '{n} نقطة', en: '{n} points' },
  tieNote: {
    ar: 'عند تساوي النقاط يتقدم من وصل إلى المجموع أولا؛ المراكز المتعادلة معلمة بـ «تعادل».',
    en: 'On equal points, whoever reached the total first comes first; tied places are marked "tie".',
  },
  tied: { ar: 'تعادل', en: 'tie' },
  searchStandings: { ar: 'اسم المستخدم أو رقمه', en: 'User name or number' },
  searchContests: { ar: 'الاسم أو رمز الكوبون أو الرقم', en: 'Name, promo code or number' },
  searchInbox: { ar: 'بحث في النص أو الاسم أو الهاتف', en: 'Search text, name or phone' },
  confirmSuspend: {
    ar: 'إيقاف المستخدم {name}؟ تنتهي جلساته فورا ويخرج من لوحات الصدارة.',
    en: 'Suspend {name}? Their sessions end at once and they leave the leaderboards.',
  },
  userSuspended: { ar: 'تم إيقاف المستخدم', en: 'The user is suspended' },
  ringVoided: { ar: 'ألغيت نقاط {n} كوبونات ({points} نقطة)', en: 'Voided {n} coupons ({points} points)' },
  userUnsuspended: { ar: 'تم إلغاء إيقاف المستخدم', en: 'The suspension is lifted' },
  markedHandled: { ar: 'تم التعليم كمعالج', en: 'Marked handled' },
  markUnhandled: { ar: 'إعادة كغير معالج', en: 'Mark unhandled' },
  confirmDemote: { ar: 'سحب صلاحية المدير من {name}؟', en: 'Take the admin role from {name}?' },
  confirmDisable: { ar: 'تعطيل حساب {name}؟ تنتهي جلساته ولا يستطيع الدخول.', en: 'Disable {name}? Their sessions end and they cannot sign in.' },
  operatorCreated: { ar: 'تم إنشاء المشغل', en: 'The operator is created' },
  operatorSaved: { ar: 'تم حفظ المشغل', en: 'The operator is saved' },
  changePassword: { ar: 'تغيير كلمة المرور', en: 'Change password' },
  oldPassword: { ar: 'كلمة المرور الحالية', en: 'Current password' },
  newPassword: { ar: 'كلمة المرور الجديدة', en: 'New password' },
  passwordChanged: { ar: 'تم تغيير كلمة المرور', en: 'The password is changed' },
  resetOperatorPassword: { ar: 'رابط كلمة مرور جديدة', en: 'New-password link' },
  operatorResetTitle: { ar: 'كلمة مرور جديدة للوحة المشغلين', en: "New password for the operators' console" },
  operatorResetDone: { ar: 'تم تعيين كلمة المرور. سجل الدخول بها.', en: 'The password is set. Sign in with it.' },
  appResetBrand: { ar: 'حسابك في التطبيق', en: 'Your app account' },
  rollback: { ar: 'رجوع إلى إصدار أقدم (أؤكد ذلك)', en: 'Roll back to an older version (I confirm)' },
  preview: { ar: 'معاينة', en: 'Preview' },
  previewLine: { ar: '{platform}: من {current} إلى {next}', en: '{platform}: from {current} to {next}' },
  previewAsks: { ar: 'سيطلب من التطبيقات على الإصدارات الأخرى التحديث من المتجر.', en: 'Installs on other versions will be asked to update from the store.' },
  previewSame: { ar: 'لا تغيير.', en: 'No change.' },
  previewRollback: { ar: 'رجوع إلى إصدار أقدم', en: 'rollback' },
  confirmPublish: {
    ar: 'نشر أندرويد {android} و iOS {ios}؟ يصل إلى {users} مستخدم، ويطلب التحديث من كل نسخة على إصدار مختلف.',
    en: 'Publish Android {android} and iOS {ios}? It reaches {users} users; every install on another version is asked to update.',
  },
  versionsPublished: { ar: 'تم نشر الإصدارات', en: 'The versions are published' },
  none: { ar: 'لا يوجد', en: 'none' },
  filterAction: { ar: 'الإجراء', en: 'Action' },
  allActions: { ar: 'كل الإجراءات', en: 'Every action' },
  targetType: { ar: 'نوع الهدف', en: 'Target type' },
  targetId: { ar: 'رقم الهدف', en: 'Target id' },
  fromDate: { ar: 'من تاريخ', en: 'From' },
  toDateFilter: { ar: 'إلى تاريخ', en: 'To' },
  changesOnly: { ar: 'التغييرات فقط (دون تسجيلات الدخول)', en: 'Changes only (no sign-ins)' },
  apply: { ar: 'تطبيق', en: 'Apply' },
  linkCopied: { ar: 'تم إصدار الرابط، انسخه وسلمه لصاحبه.', en: 'The link is issued; copy it and hand it over.' },
} as const satisfies Catalogue;

/**
 * Because TEXTS is declared with "as const satisfies Catalogue", its exact keys survive as a union
 * of literals, while each entry is still checked against the catalogue's shape. A misspelt or
 * removed label therefore fails to compile wherever a TextKey is expected, including stateOf and
 * the toasts. Adding a label needs only a new entry in TEXTS. Audit action codes and refusal codes
 * are not part of this union: they arrive as plain strings and are looked up with a fallback.
 */
export type TextKey = keyof typeof TEXTS;

/**
 * The language is kept in local storage, so it outlives the tab and sign-out, unlike the session,
 * which sits in session storage under a key of its own. Renaming this key would make browsers
 * forget the choice and start in Arabic again.
 */
const KEY = 'console.lang';

@Injectable({ providedIn: 'root' })
export class Texts {
  readonly lang = signal<Lang>(localStorage.getItem(KEY) === 'en' ? 'en' : 'ar');
  /** The zone contests' times are entered and shown in, as the server names it. */
  readonly zone = signal(DEFAULT_CONTEST_TIME_ZONE);

  /**
   * An effect needs an injection context to be created in, and the constructor of an injected
   * service is one. Starting it here also ties it to the service, which is provided in root, so it
   * keeps running as pages come and go. Moved into a method called later, effect would throw
   * unless it were given an injector.
   */
  constructor() {
    // Runs once after the service is created and again after lang changes. Angular schedules
    // effects rather than running them inside the signal's update, so the storage and the root
    // element follow shortly after toggle returns, not before.
    effect(() => {
      // This read is what subscribes the effect to the signal. Holding the value in a constant
      // also makes the three writes below agree on one language.
      const lang = this.lang();
      // The first run writes too, so a browser that had nothing stored holds 'ar' from then on,
      // even if the operator never touches the switch.
      localStorage.setItem(KEY, lang);
      // Screen readers choose their voice, and browsers their hyphenation and fonts, by this
      // attribute, so it has to change together with the words on the page.
      document.documentElement.lang = lang;
      // Set on the root element, the direction is inherited by the whole page and mirrors its
      // layout for Arabic. Content whose direction does not depend on the console's language sets
      // its own dir where it is shown: in the contests table the promo code stays left to right
      // and the Arabic name right to left in both languages.
      document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
    });
  }

  /** Reads the language signal, so templates that call it follow a switch. */
  readonly t = (key: TextKey): string => TEXTS[key][this.lang()];

  /**
   * With exactly two languages, a switch is a flip: 'ar' gives 'en', and 'en' gives 'ar'. Setting
   * the signal is all that is needed here, since the effect does the storing and the templates
   * follow by themselves. A third language would need a different control, and the two-way choices
   * in the lang field, the effect and dateTime would have to be widened with it.
   */
  toggle(): void {
    this.lang.update((lang) => (lang === 'ar' ? 'en' : 'ar'));
  }

  /** A text with its {placeholders} filled. */
  readonly tf = (key: TextKey, params: MessageParams): string => textOf(TEXTS, key, this.lang(), params);

  /** A refusal of the server in the console's language. */
  readonly message = (problem: Problem): string =>
    isKeyOf(CONSOLE_MESSAGES, problem.code) ? textOf(CONSOLE_MESSAGES, problem.code, this.lang(), problem.params) : TEXTS.failed[this.lang()];

  /** The name of an audit action in the console's language, or its code when it has none. */
  readonly actionName = (action: string): string => {
    // ACTIONS is declared further down in the module, after this class. That works because the
    // lookup runs only when it is called, by which time the whole module has been evaluated;
    // reading ACTIONS while the class itself is being defined, in a static field for instance,
    // would throw.
    const names = ACTIONS[action];
    // In English 'contest.open' gives "Contest opened", while a code with no entry, say
    // 'contest.archive', comes back unchanged. The audit page can thus still name a row whose
    // action has not been given wording yet. That fallback does not depend on the language, so the
    // signal is read only when a name is found.
    return names ? names[this.lang()] : action;
  };

  /** The name of an audit target type in the console's language, or its code when it has none. */
  readonly targetName = (type: string): string => {
    const names = TARGET_TYPES[type];
    return names ? names[this.lang()] : type;
  };

  /** A date and time in the operator's language, in Latin digits like every other number here. */
  readonly dateTime = (iso: string | null | undefined): string => {
    if (!iso) return '';
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return iso;
    return date.toLocaleString(this.lang() === 'ar' ? 'ar-JO-u-nu-latn' : 'en-GB', { dateStyle: 'medium', timeStyle: 'short', timeZone: this.zone() });
  };
}

/** The label of each field of a contest, as its form names it. */
export const CONTEST_FIELD_LABELS: Readonly<Record<keyof ContestForm, TextKey>> = {
  name_ar: 'nameAr',
  description_ar: 'descriptionAr',
  number_of_winners: 'numberOfWinners',
  biggest_reward_ar: 'biggestReward',
  to_date: 'toDate',
  promo_code: 'promoCode',
  user_blocking_ads: 'userBlockingAds',
  coupon_points: 'couponPoints',
  prizes: 'prizes',
};

/** What each audit action did, as the audit page names it. */
export const ACTIONS: Catalogue = {
  'contest.create': { ar: 'إنشاء مسابقة', en: 'Contest created' },
  'contest.edit': { ar: 'تعديل مسابقة', en: 'Contest edited' },
  'contest.open': { ar: 'فتح مسابقة', en: 'Contest opened' },
  'contest.start': { ar: 'بدء العد التنازلي', en: 'Countdown started' },
  'contest.finish': { ar: 'إنهاء مسابقة', en: 'Contest finished' },
  'contest.picture': { ar: 'رفع صورة مسابقة', en: 'Contest picture uploaded' },
  'ad.create': { ar: 'إنشاء إعلان', en: 'Ad created' },
  'ad.attach': { ar: 'إضافة إعلان إلى مسابقة', en: 'Ad added to a contest' },
  'ad.detach': { ar: 'إزالة إعلان من مسابقة', en: 'Ad removed from a contest' },
  'ad.order': { ar: 'ترتيب إعلانات مسابقة', en: 'Ads reordered' },
  'ad.edit': { ar: 'تعديل إعلان', en: 'Ad edited' },
  'ad.retire': { ar: 'إيقاف إعلان في كل المسابقات', en: 'Ad retired everywhere' },
  'ad.restore': { ar: 'إعادة إعلان', en: 'Ad restored' },
  'video.upload': { ar: 'رفع فيديو', en: 'Video uploaded' },
  'app_config.publish': { ar: 'نشر إصدارات التطبيق', en: 'App versions published' },
  'app_config.rollback': { ar: 'رجوع إلى إصدار أقدم', en: 'App versions rolled back' },
  'user.suspend': { ar: 'إيقاف مستخدم', en: 'User suspended' },
  'user.unsuspend': { ar: 'إلغاء إيقاف مستخدم', en: 'Suspension lifted' },
  'user.reset_link': { ar: 'رابط كلمة مرور لمستخدم', en: 'User reset link issued' },
  'user.password_reset': { ar: 'مستخدم عين كلمة مرور جديدة', en: 'User set a new password' },
  'feedback.handled': { ar: 'ملاحظة عولجت', en: 'Note handled' },
  'feedback.unhandled': { ar: 'ملاحظة أعيدت لغير معالجة', en: 'Note unhandled' },
  'announcement_request.handled': { ar: 'طلب إعلان عولج', en: 'Request handled' },
  'announcement_request.unhandled': { ar: 'طلب إعلان أعيد لغير معالج', en: 'Request unhandled' },
  'operator.create': { ar: 'إنشاء مشغل', en: 'Operator created' },
  'operator.edit': { ar: 'تعديل مشغل', en: 'Operator edited' },
  'operator.sign_in': { ar: 'تسجيل دخول', en: 'Signed in' },
  'operator.password_change': { ar: 'تغيير كلمة المرور', en: 'Password changed' },
  'operator.reset_link': { ar: 'رابط كلمة مرور لمشغل', en: 'Operator reset link issued' },
  'operator.password_reset': { ar: 'مشغل عين كلمة مرور جديدة', en: 'Operator set a new password' },
  'operator.sign_in_failed': { ar: 'محاولة دخول فاشلة لمشغل', en: 'Failed operator sign-in' },
  'user.sign_in_failed': { ar: 'محاولة دخول فاشلة لمستخدم', en: 'Failed user sign-in' },
};

/** What an audit row's target is, as the audit page names it. */
export const TARGET_TYPES: Catalogue = {
  contest: { ar: 'مسابقة', en: 'Contest' },
  ad: { ar: 'إعلان', en: 'Ad' },
  upload: { ar: 'فيديو مرفوع', en: 'Uploaded video' },
  app_config: { ar: 'إصدارات التطبيق', en: 'App versions' },
  user: { ar: 'مستخدم', en: 'User' },
  feedback: { ar: 'ملاحظة', en: 'Note' },
  announcement_request: { ar: 'طلب إعلان', en: 'Advertising request' },
  operator: { ar: 'مشغل', en: 'Operator' },
};
