// The twelve governorates of Jordan, in the order the governorate select shows them.
export interface City {
  /**
   * Decimal text without leading zeros; area records refer to it as city_id, so changing an id
   * breaks that link.
   */
  readonly id: string;
  readonly name_en: string;
  readonly name_ar: string;
}

/**
 * The areas table follows this same order, and the tests compare the two lists position by
 * position.
 */
export const cities: readonly City[] = [
  { id: '1', name_en: 'Amman', name_ar: 'عمان' },
  { id: '2', name_en: 'Zarqa', name_ar: 'الزرقاء' },
  { id: '3', name_en: 'Irbid', name_ar: 'إربد' },
  { id: '4', name_en: 'Ajloun', name_ar: 'عجلون' },
  { id: '5', name_en: 'Jarash', name_ar: 'جرش' },
  { id: '6', name_en: 'Madaba', name_ar: 'مأدبا' },
  { id: '7', name_en: 'Albalqaa', name_ar: 'البلقاء' },
  { id: '8', name_en: 'Alkarak', name_ar: 'الكرك' },
  { id: '9', name_en: 'Altafileh', name_ar: 'الطفيلة' },
  { id: '10', name_en: "Ma'an", name_ar: 'معان' },
  { id: '11', name_en: 'Almafraq', name_ar: 'المفرق' },
  { id: '12', name_en: 'Aqaba', name_ar: 'العقبة' },
];
