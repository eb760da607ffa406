// Texts of the contests screen.

/** The notice for a contest that is not open yet: seven lines joined by line feeds. */
export const NOT_OPEN_NOTICE = [
  ' ',
  ' ',
  ' Note: ',
  ' 1. Apple is not a sponsor   ',
  ' 2. This contest is only for +17 old  ',
  ' ',
  ' ستبدأ المسابقة في حال وصول التطبيق ل ٢٠٠ مشترك ، علما أن المسابقة للأعمار ١٧ سنة فما فوق و شركتي أبل وجوجل ليسوا راعيين لمسابقة  ',
].join('\n');

export const SUBSCRIBED_TEXT = 'لقد تم الإشتراك بالمسابقة ، هيا نبدأ';
