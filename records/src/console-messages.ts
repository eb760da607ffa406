// The refusals of operators' changes, one text per code in Arabic and English. The server
// answers a refused change with the code, the field it concerns and the Arabic text; the
// console shows the text of the code in its own language beside that field, and the
// command line prints the Arabic text.
import type { Catalogue } from './catalogue';

export const CONSOLE_MESSAGES = {
  // contests
  name_blank: { ar: 'اكتب اسم المسابقة.', en: "Enter the contest's name." },
  text_too_long: { ar: 'النص أطول من {max} حرف.', en: 'The text is longer than {max} characters.' },
  text_blank: { ar: 'لا يمكن أن يكون النص فراغات فقط.', en: 'The text cannot be only blanks.' },
  end_not_date: { ar: 'تاريخ الانتهاء غير صالح.', en: 'The end date is not a date.' },
  end_in_past: { ar: 'يجب أن يكون تاريخ الانتهاء بعد الآن.', en: 'The end must be later than now.' },
  promo_code_invalid: {
    ar: 'رمز الكوبون من 1 إلى 40 حرفا أو رقما، دون مسافات.',
    en: 'The promo code is 1 to 40 letters or digits, without blanks.',
  },
  promo_code_taken: {
    ar: 'رمز الكوبون مستخدم في مسابقة أخرى ({other})، ولا فرق بين الأحرف الكبيرة والصغيرة.',
    en: 'Another contest ({other}) has this promo code; upper and lower case count as the same.',
  },
  winners_out_of_range: { ar: 'عدد الفائزين من 1 إلى {max}.', en: 'The number of winners is 1 to {max}.' },
  prizes_over_winners: {
    ar: 'عدد الجوائز ({prizes}) أكبر من عدد الفائزين ({winners}).',
    en: 'There are more prizes ({prizes}) than winners ({winners}).',
  },
  number_out_of_range: { ar: 'أدخل عددا صحيحا من {min} إلى {max}.', en: 'Enter a whole number from {min} to {max}.' },
  flag_invalid: { ar: 'القيمة 0 أو 1 فقط.', en: 'The value is 0 or 1.' },
  image_not_own: {
    ar: 'الصورة يجب أن تكون مرفوعة إلى هذه الخدمة.',
    en: 'The picture must be one uploaded to this service.',
  },
  contest_finished: {
    ar: 'المسابقة منتهية: لا يمكن تعديل شيء فيها سوى الوصف.',
    en: 'The contest has finished: only its description can change.',
  },
  contest_not_open: { ar: 'افتح المسابقة قبل بدء العد التنازلي.', en: 'Open the contest before starting it.' },
  contest_not_found: { ar: 'لا توجد مسابقة بهذا الرقم.', en: 'There is no contest with this number.' },
  contest_not_ended: { ar: 'لم تنته المسابقة بعد.', en: 'The contest has not ended yet.' },
  coupons_after_end: {
    ar: 'انتهت المسابقة وثبت الفائزون: لا يمكن إلغاء نقاط الكوبونات فيها.',
    en: 'The contest has ended and its winners are fixed: its coupon points can no longer be voided.',
  },

  // ads
  ad_not_found: { ar: 'لا يوجد إعلان بهذا الرقم.', en: 'There is no ad with this number.' },
  ad_not_in_contest: { ar: 'هذا الإعلان ليس في هذه المسابقة.', en: 'This ad is not in this contest.' },
  ad_type_invalid: {
    ar: 'نوع الإعلان: 2 لإعلان فيديو أو 1 لإعلان شبكة إعلانية.',
    en: 'The ad type is 2 for a video ad or 1 for an ad-network ad.',
  },
  ad_unit_invalid: {
    ar: 'معرف الوحدة من 1 إلى 200 حرف لاتيني أو رقم أو ._:/~- مثل ca-app-pub-123/456.',
    en: 'A unit id is 1 to 200 Latin letters, digits or ._:/~- such as ca-app-pub-123/456.',
  },
  video_not_uploaded: { ar: 'لا يوجد فيديو مرفوع بهذا الاسم.', en: 'No uploaded video has this name.' },
  video_address_invalid: {
    ar: 'عنوان الفيديو يجب أن يكون فيديو مرفوعا إلى هذه الخدمة.',
    en: 'The video address must be a video uploaded to this service.',
  },
  video_ad_has_no_units: { ar: 'إعلان الفيديو ليس له معرفات وحدات.', en: 'A video ad has no ad-network units.' },
  ad_order_mismatch: {
    ar: 'الترتيب يجب أن يذكر كل إعلانات المسابقة مرة واحدة.',
    en: 'The order must name every ad of the contest exactly once.',
  },

  // app versions
  version_invalid: {
    ar: 'الإصدار بالشكل 1.4.2: ثلاثة أعداد لا يتجاوز كل منها {max}.',
    en: 'A version looks like 1.4.2: three numbers of at most {max} each.',
  },
  version_lower: {
    ar: 'الإصدار {version} أقدم من المنشور حاليا ({current}). للرجوع إليه أكد الرجوع إلى إصدار أقدم.',
    en: 'Version {version} is older than the published {current}. Confirm a rollback to publish it.',
  },

  // users, notes and requests
  user_not_found: { ar: 'لا يوجد مستخدم بهذا الرقم.', en: 'There is no user with this number.' },
  note_not_found: { ar: 'لا توجد ملاحظة بهذا الرقم.', en: 'There is no note with this number.' },
  request_not_found: { ar: 'لا يوجد طلب بهذا الرقم.', en: 'There is no request with this number.' },
  email_invalid: { ar: 'البريد الإلكتروني غير صالح.', en: 'The e-mail address is not valid.' },
  phone_invalid: { ar: 'رقم الهاتف غير صالح.', en: 'The phone number is not valid.' },
  picture_not_own: {
    ar: 'الصورة يجب أن تكون مرفوعة إلى هذه الخدمة.',
    en: 'The picture must be one uploaded to this service.',
  },

  // operators
  operator_not_found: { ar: 'لا يوجد مشغل بهذا الاسم أو الرقم.', en: 'There is no such operator.' },
  operator_name_invalid: {
    ar: 'اسم المشغل من 3 إلى 64 حرفا لاتينيا أو رقما أو ._@-',
    en: 'An operator name is 3 to 64 Latin letters, digits or ._@-',
  },
  operator_name_taken: { ar: 'يوجد مشغل بهذا الاسم.', en: 'An operator with this name exists.' },
  display_name_blank: { ar: 'اكتب الاسم الظاهر.', en: 'Enter the display name.' },
  password_too_short: {
    ar: 'كلمة المرور {min} حرفا على الأقل.',
    en: 'The password needs at least {min} characters.',
  },
  password_unchanged: { ar: 'كلمة المرور الجديدة هي نفسها الحالية: اختر غيرها.', en: 'The new password is the current one: choose another.' },
  password_wrong: { ar: 'كلمة المرور الحالية غير صحيحة.', en: 'The current password is wrong.' },
  passwords_differ: { ar: 'كلمتا المرور غير متطابقتين.', en: 'The passwords differ.' },
  reset_link_invalid: {
    ar: 'الرابط غير صالح أو مستخدم أو منتهي الصلاحية.',
    en: 'This link is invalid, used or expired.',
  },
  self_lockout: {
    ar: 'لا يمكنك تعطيل حسابك أو سحب صلاحية المدير منه.',
    en: 'You cannot disable your own account or take away its admin role.',
  },
  role_invalid: { ar: 'الصلاحية: مدير أو مشاهد.', en: 'The role is admin or viewer.' },

  // changes from an older copy
  changed_meanwhile: {
    ar: 'غيّر مشغل آخر هذا الحقل بعد أن فتحت الصفحة، وقيمته الآن: {theirs}',
    en: 'Another operator changed this field after you opened the page; it is now: {theirs}',
  },
  record_changed: {
    ar: 'غيّر مشغل آخر هذا السجل في اللحظة نفسها: أعد تحميله ثم أعد التعديل.',
    en: 'Another operator changed this record at the same moment: reload it and make the change again.',
  },
  edit_tag_invalid: {
    ar: 'نسخة السجل المرسلة غير صالحة: أعد تحميل الصفحة.',
    en: 'The record version sent is not valid: reload the page.',
  },
  edit_tag_other_record: {
    ar: 'نسخة السجل المرسلة لسجل آخر: أعد تحميل الصفحة.',
    en: 'The record version sent belongs to another record: reload the page.',
  },

  search_running: { ar: 'بحثك السابق ما زال جاريا: انتظر نتيجته.', en: 'Your previous search is still running: wait for its result.' },
  export_running: { ar: 'هذا التصدير جار بالفعل: انتظر انتهاءه.', en: 'This export is running already: wait for it to end.' },
  exports_busy: { ar: 'تصديرات كثيرة جارية الآن: أعد المحاولة بعد قليل.', en: 'Many exports are running now: try again shortly.' },
  range_reversed: { ar: 'تاريخ البداية بعد تاريخ النهاية.', en: 'The from date is after the to date.' },

  // any request
  invalid_value: { ar: 'القيمة غير صالحة.', en: 'This value is not valid.' },
  required: { ar: 'هذا الحقل مطلوب.', en: 'This field is required.' },
  wrong_credentials: { ar: 'اسم المشغل أو كلمة المرور غير صحيحة.', en: 'Wrong operator name or password.' },
  signed_out: { ar: 'انتهت الجلسة، سجل الدخول من جديد.', en: 'Your session has ended; sign in again.' },
  forbidden: { ar: 'هذا التغيير يحتاج صلاحية مدير.', en: 'This change needs an admin.' },
  not_found: { ar: 'غير موجود.', en: 'Not found.' },
  conflict: { ar: 'تعذر التغيير بسبب حالة البيانات الحالية.', en: 'The change conflicts with the current data.' },
  too_large: { ar: 'الملف أكبر من الحجم المسموح.', en: 'The file is larger than allowed.' },
  file_too_large: { ar: 'الملف أكبر من {max_mb} ميغابايت، وهو أكبر حجم مسموح.', en: 'The file is larger than {max_mb} MiB, the largest allowed.' },
  unsupported_file: { ar: 'نوع الملف غير مدعوم أو محتواه لا يطابق نوعه.', en: 'The file type is not supported or does not match its content.' },
  too_many: { ar: 'محاولات كثيرة، حاول بعد قليل.', en: 'Too many attempts; try again shortly.' },
  unavailable: { ar: 'الخدمة غير متاحة مؤقتا، حاول بعد قليل.', en: 'The service is briefly unavailable; try again shortly.' },
  server_error: { ar: 'حدث خطأ في الخادم، حاول لاحقا.', en: 'The server failed; try again later.' },
  network: { ar: 'تعذر الاتصال بالخادم. تحقق من الاتصال وحاول مجددا.', en: 'The server could not be reached. Check the connection and try again.' },
} as const satisfies Catalogue;

/**
 * The union of the literal keys above, so adding or removing an entry changes it without a second
 * list to maintain. This depends on `satisfies`: had the constant been annotated as `Catalogue`,
 * its keys would widen to `string` and a misspelt code would compile. A code read from a reply is
 * only a string, as `RefusalProblem` declares it, and `isKeyOf(CONSOLE_MESSAGES, code)` narrows it
 * to this type. Passing an unknown code to `textOf` by a cast would throw, because the entry it
 * indexes would be undefined.
 */
export type ConsoleMessageCode = keyof typeof CONSOLE_MESSAGES;
