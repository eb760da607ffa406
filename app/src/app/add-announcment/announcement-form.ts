import type { AnnouncementRequest } from '@contests/records';

/** The product kinds offered, in this order; the shown text itself is stored in `store_type`. */
export const PRODUCT_KINDS = ['الكترونيات', 'سيارات', 'أطعمة ومأكولات', 'ملابس', 'خدمات', 'عقارات', 'منتجات رياضية', 'حيوانات', 'أثاث', 'أخرى'] as const;

export const MAX_EXTRA_PICTURES = 6;
export const MIN_EXTRA_PICTURES = 5;

/** Said beside the picture boxes from the start, so that no one learns the rule from a refusal. */
export const PICTURE_RULE = `صورة رئيسية واحدة، و${MIN_EXTRA_PICTURES} صور إضافية على الأقل (${MAX_EXTRA_PICTURES} على الأكثر)`;

export const REQUEST_RECEIVED = 'لقد تم استقبال طلبك وسيتم التواصل معك قريبا ';
export const PICTURES_STILL_UPLOADING = 'الرجاء الانتظار حتى يكتمل رفع الصور';
export const PICTURES_NOT_UPLOADED = 'تعذر رفع بعض الصور الإضافية، الرجاء حذفها وإضافتها من جديد';
export const NOT_A_PICTURE = 'الملف المختار ليس صورة، الرجاء اختيار صورة';
export const PICTURE_TOO_LARGE = 'حجم الصورة كبير جداً، الرجاء اختيار صورة أصغر';
export const PHOTO_LIBRARY_UNAVAILABLE = 'تعذر فتح مكتبة الصور، الرجاء المحاولة مرة أخرى';

/** A new, empty request whose `created_at` is the moment the form was begun. */
export function emptyAnnouncementRequest(now: Date = new Date()): AnnouncementRequest {
  return {
    merchant: '',
    store_type: '',
    merchant_location: '',
    merchant_email: '',
    merchant_mobile_number: '',
    main_img: '',
    sub_images: '',
    created_at: now,
  };
}

/** What the form shows of its pictures beside the request record. */
export interface PicturesShown {
  /** Extra thumbnails on screen, uploaded or not. */
  extraCount: number;
  /** Some picture on screen has not finished uploading. */
  uploading: boolean;
  /** Some extra thumbnail on screen could not be uploaded. */
  extraFailed: boolean;
}

const isEmpty = (text: string) => text.length === 0;

/**
 * The alert of every failed check, in the order they are shown; none means the request may
 * be sent. Blanks count as content, and phone and e-mail get no format check. The last two
 * checks keep a request from going out without pictures that are shown but not stored.
 */
export function validationFailures(request: AnnouncementRequest, pictures: PicturesShown): string[] {
  const checks: [failed: boolean, alert: string][] = [
    [isEmpty(request.merchant), 'الرجاء إدخال اسم المتجر أو الشركة'],
    [isEmpty(request.store_type), 'الرجاء إدخال نوع المنتجات الخاصة بك'],
    [isEmpty(request.merchant_mobile_number), 'الرجاء إدخال رقم الهاتف'],
    [isEmpty(request.merchant_location), 'الرجاء إدخال موقع الشركة أو المتجر'],
    [isEmpty(request.main_img), 'الرجاء تعبئة صور رئيسية لإعلانك'],
    [isEmpty(request.sub_images), 'الرجاء تعبئة صور إضافية خاصة بإعلانك'],
    [pictures.extraCount < MIN_EXTRA_PICTURES, 'الرجاء إدخال 5 صور إضافية على الأقل'],
    [isEmpty(request.merchant_email), 'الرجاء تعبئة البريد الإلكتروني'],
    [pictures.uploading, PICTURES_STILL_UPLOADING],
    [pictures.extraFailed, PICTURES_NOT_UPLOADED],
  ];
  return checks.filter(([failed]) => failed).map(([, alert]) => alert);
}

/** Every failed check in one alert, a line each: an empty form is told all it lacks at once. */
export function validationAlert(failures: readonly string[]): string | null {
  return failures.length === 0 ? null : failures.join('\n');
}
