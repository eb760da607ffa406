import { MOBILE_NUMBER_RULE_TEXT, type Wording } from '@contests/records';

/**
 * Every refusal of the API by its code: the status it is answered with, the English reason
 * that goes to the logs and the Arabic sentence that the app shows to the user. Its entries
 * have the shape of every catalogue of texts (see records/src/catalogue.ts), with the status.
 */
export const ERROR_MESSAGES = {
  // One per status, for refusals that have no code of their own.
  bad_request: { status: 400, en: 'bad request', ar: 'البيانات المرسلة غير صحيحة' },
  sign_in_required: { status: 401, en: 'sign-in required', ar: 'الرجاء تسجيل الدخول' },
  not_allowed: { status: 403, en: 'not allowed for this user', ar: 'هذا الطلب غير مسموح لهذا المستخدم' },
  not_found: { status: 404, en: 'not found', ar: 'المطلوب غير موجود' },
  conflict: { status: 409, en: 'conflict', ar: 'تعذر تنفيذ الطلب، الرجاء المحاولة مرة أخرى' },
  too_large: { status: 413, en: 'payload too large', ar: 'حجم البيانات المرسلة أكبر من المسموح' },
  unsupported_type: { status: 415, en: 'unsupported media type', ar: 'نوع الملف غير مدعوم' },
  too_many_attempts: {
    status: 429,
    en: 'too many attempts, try again later',
    ar: 'لقد تجاوزت عدد المحاولات المسموح بها، الرجاء المحاولة لاحقا',
  },
  client_aborted: { status: 499, en: 'the client closed the request', ar: 'تم إلغاء الطلب' },
  internal: { status: 500, en: 'internal error', ar: 'حدث خطأ في الخادم، الرجاء المحاولة لاحقا' },
  unavailable: { status: 503, en: 'service temporarily unavailable', ar: 'الخدمة غير متاحة حاليا، الرجاء المحاولة بعد قليل' },

  // Accounts.
  wrong_credentials: {
    status: 401,
    en: 'wrong e-mail address or password',
    ar: 'البريد الإلكتروني غير صحيح أو كلمة المرور غير صحيحة',
  },
  session_expired: { status: 401, en: 'session expired or unknown', ar: 'انتهت الجلسة، الرجاء تسجيل الدخول من جديد' },
  account_suspended: { status: 403, en: 'this account is suspended', ar: 'تم إيقاف هذا الحساب' },
  other_user: { status: 403, en: 'the request names another user', ar: 'لا يمكن تنفيذ هذا الطلب باسم مستخدم آخر' },
  passwords_differ: { status: 400, en: 'the password and its confirmation differ', ar: 'الرجاء التحقق من كلمتي السر' },
  old_password_wrong: { status: 403, en: 'old_password is not the current password', ar: 'كلمة السر الحالية غير صحيحة' },
  mobile_number_invalid: {
    status: 400,
    en: 'mobile_number is not a Jordanian mobile number (07 then 8 digits)',
    ar: MOBILE_NUMBER_RULE_TEXT,
  },
  email_address_invalid: {
    status: 400,
    en: 'email_address is not an e-mail address',
    ar: 'البريد الإلكتروني غير صحيح، الرجاء التحقق منه',
  },
  account_taken: {
    status: 409,
    en: 'e-mail address or mobile number already in use',
    ar: 'رقم الهاتف أو البريد الالكتروني مستخدمين من قبل',
  },
  name_hidden_characters: {
    status: 400,
    en: 'a name holds a hidden character',
    ar: 'الاسم يحتوي على رمز مخفي غير مسموح به، الرجاء كتابته من جديد',
  },
  user_name_look_alike: {
    status: 409,
    en: 'user_name looks like the name of another member',
    ar: 'اسم المستخدم يشبه اسم مشترك آخر، الرجاء اختيار اسم مختلف',
  },
  user_name_marks_only: { status: 400, en: 'user_name holds marks only', ar: 'اسم المستخدم يجب أن يحتوي على حروف، الرجاء كتابته من جديد' },
  user_not_found: { status: 404, en: 'no such user', ar: 'المستخدم غير موجود' },
  birth_date_invalid: { status: 400, en: 'birth_date is not a calendar date (YYYY-MM-DD)', ar: 'تاريخ الميلاد غير صحيح، الرجاء اختياره من التقويم' },
  under_age: {
    status: 400,
    en: 'the contests are for people of 17 and over',
    ar: 'عذرا، التسجيل في المسابقات متاح لمن أعمارهم ١٧ سنة فما فوق',
  },

  // One-time codes sent to the phone.
  phone_unverified: {
    status: 403,
    en: 'the phone number is not confirmed yet',
    ar: 'الرجاء تأكيد رقم هاتفك برمز التحقق الذي يصلك برسالة قصيرة',
  },
  code_resend_too_soon: { status: 429, en: 'a code was sent a moment ago', ar: 'تم إرسال رمز قبل قليل، الرجاء الانتظار قبل طلب رمز جديد' },
  code_not_sent: {
    status: 503,
    en: 'the code could not be sent',
    ar: 'تعذر إرسال رمز التحقق الآن، الرجاء المحاولة بعد قليل',
  },
  code_missing: { status: 400, en: 'no code was sent yet', ar: 'لم يتم إرسال رمز تحقق بعد، الرجاء طلب رمز جديد' },
  code_expired: { status: 400, en: 'the code has expired', ar: 'انتهت صلاحية رمز التحقق، الرجاء طلب رمز جديد' },
  code_tries_used: { status: 429, en: "the code's tries are used up", ar: 'لقد تجاوزت عدد المحاولات لهذا الرمز، الرجاء طلب رمز جديد' },
  code_wrong: { status: 400, en: 'wrong code', ar: 'رمز التحقق غير صحيح' },
  // One refusal for every way a reset code can fail, and for a number without an account.
  reset_code_refused: {
    status: 400,
    en: 'the reset code is wrong, expired or used up, or the number has no code',
    ar: 'رمز التحقق غير صحيح أو انتهت صلاحيته، الرجاء طلب رمز جديد',
  },

  // Contests and ads.
  invalid_id: { status: 400, en: 'invalid identifier', ar: 'رقم التعريف غير صحيح' },
  contest_not_found: { status: 404, en: 'no such contest', ar: 'المسابقة غير موجودة' },
  not_a_member: { status: 404, en: 'not a member of this contest', ar: 'أنت غير مشترك في هذه المسابقة' },
  contest_mismatch: { status: 400, en: 'campaign.id and campaign_id name different contests', ar: 'بيانات المسابقة غير متطابقة' },
  contest_not_open: { status: 409, en: 'the contest is not open for entry', ar: 'المسابقة غير متاحة حاليا' },
  contest_finished: { status: 409, en: 'the contest has finished', ar: 'انتهت هذه المسابقة' },
  ad_not_found: { status: 404, en: 'unknown ad', ar: 'الإعلان غير موجود' },
  ad_mismatch: { status: 400, en: 'advertisement.id differs from ad_id', ar: 'بيانات الإعلان غير متطابقة' },
  action_mismatch: { status: 400, en: 'action.id differs from action_type', ar: 'بيانات المشاهدة غير متطابقة' },
  block_hours_invalid: { status: 400, en: 'random_time must be whole hours from 1 to 12', ar: 'مدة الانتظار غير صحيحة' },
  report_id_reused: { status: 409, en: 'this report_id already names another report', ar: 'تعذر تسجيل المشاهدة، الرجاء المحاولة مرة أخرى' },

  // Texts and pictures.
  text_has_nul: { status: 400, en: 'texts may not contain the character U+0000', ar: 'النص يحتوي على رمز غير مسموح' },
  picture_not_data_url: { status: 400, en: 'data_url must be a base64 data URL', ar: 'تعذر قراءة الصورة، الرجاء اختيار صورة أخرى' },
  picture_not_base64: { status: 400, en: 'data_url holds no valid base64 text', ar: 'تعذر قراءة الصورة، الرجاء اختيار صورة أخرى' },
  picture_kind: {
    status: 415,
    en: 'only JPEG, PNG or WebP pictures are accepted',
    ar: 'الرجاء اختيار صورة بصيغة JPEG أو PNG أو WebP',
  },
  picture_mismatch: { status: 415, en: 'the file is not a picture of its declared kind', ar: 'الملف المختار ليس صورة صالحة' },
  picture_too_large: { status: 413, en: 'picture too large: at most 4194304 bytes', ar: 'حجم الصورة أكبر من 4 ميغابايت، الرجاء اختيار صورة أصغر' },
  picture_not_found: { status: 404, en: 'no such picture', ar: 'الصورة غير موجودة' },
  picture_unreadable: { status: 415, en: 'the picture cannot be read', ar: 'تعذرت قراءة الصورة، الرجاء اختيار صورة أخرى' },
  upload_quota: { status: 413, en: 'upload quota used up', ar: 'لقد تجاوزت المساحة المسموح بها للصور، الرجاء المحاولة لاحقا' },
  route_not_found: { status: 404, en: 'no such route', ar: 'العنوان المطلوب غير موجود' },
  invalid_input: { status: 400, en: 'the body does not match its schema', ar: 'البيانات المرسلة غير صحيحة' },
} as const satisfies Record<string, Wording & { status: number }>;

export type ErrorCode = keyof typeof ERROR_MESSAGES;

const CODE_OF_STATUS: Record<number, ErrorCode> = {
  400: 'bad_request',
  401: 'sign_in_required',
  403: 'not_allowed',
  404: 'not_found',
  409: 'conflict',
  413: 'too_large',
  415: 'unsupported_type',
  429: 'too_many_attempts',
  500: 'internal',
  503: 'unavailable',
};

/** The code that stands for a status when a refusal has none of its own. */
export function codeOfStatus(status: number): ErrorCode {
  return CODE_OF_STATUS[status] ?? (status >= 500 ? 'internal' : 'bad_request');
}

/** Names of the fields that the app's forms show, as their labels read. */
const FIELD_LABELS: Record<string, string> = {
  full_name: 'الاسم الكامل',
  user_name: 'اسم المستخدم',
  email_address: 'البريد الإلكتروني',
  password: 'كلمة السر',
  confirm_password: 'تأكيد كلمة السر',
  confirmed_password: 'تأكيد كلمة السر',
  old_password: 'كلمة السر الحالية',
  birth_date: 'تاريخ الميلاد',
  city_id: 'المدينة',
  area: 'المنطقة',
  mobile_number: 'رقم الهاتف',
  merchant: 'اسم المنتج / اسم المتجر',
  merchant_location: 'مكان المتجر',
  store_type: 'نوع المنتج',
  merchant_email: 'البريد',
  merchant_mobile_number: 'رقم الهاتف',
  feedback: 'الرسالة',
  code: 'رمز الكوبون',
};

/** One failed check of a body against its schema, as the validator reports it. */
export interface FailedCheck {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/**
 * The Arabic sentence for a body that failed its schema: it names the form field and what is
 * wrong with it where the field is one the user types, else the general sentence.
 */
export function arabicOfFailedCheck(check: FailedCheck | undefined): string {
  const general = ERROR_MESSAGES.invalid_input.ar;
  if (!check) return general;
  const field = check.instancePath?.split('/')[1] || String(check.params?.missingProperty ?? '');
  const label = FIELD_LABELS[field];
  if (!label) return general;
  const limit = Number(check.params?.limit);
  switch (check.keyword) {
    case 'maxLength':
      return `${label}: النص أطول من المسموح (${limit} حرفا على الأكثر)`;
    case 'minLength':
    case 'required':
      return `الرجاء إدخال ${label}`;
    default:
      return `${label} غير صحيح`;
  }
}
