/*
 * Pins the static governorate and area tables, which are joined by id: cities gives the ids and
 * areas holds one record for each. The checks cover order, totals, list endings and the lookup by
 * id, so an accidental edit of the data shows up here.
 */
import { areas, areasOf } from './areas';
import { cities } from './cities';

describe('governorates and areas', () => {
  it('lists twelve governorates with ids "1" to "12" in order, each with one area record', () => {
    expect(cities.map((city) => city.id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    // Compares whole lists, so a missing, extra or reordered record fails.
    expect(areas.map((record) => record.city_id)).toEqual(cities.map((city) => city.id));
    expect(areas.every((record) => record.id === record.city_id)).toBe(true);
    expect(cities[0].name_ar).toBe('عمان');
    expect(cities[11].name_ar).toBe('العقبة');
  });

  it('holds 152 area names, every list ending with "أخرى" except Zarqa', () => {
    expect(areas.reduce((sum, record) => sum + record.areas.length, 0)).toBe(152);
    const endings = areas.map((record) => record.areas[record.areas.length - 1]);
    // Leaves just the endings that differ; the single one expected is Zarqa's.
    expect(endings.filter((name) => name !== 'أخرى')).toEqual(['الرحيل']);
  });

  // Each row holds the id, the number of names, the last name, and names expected exactly twice.
  const lookups: Array<[string, number, string, string[]]> = [
    ['1', 43, 'أخرى', ['جبل الحسين', 'بسمان']],
    ['2', 27, 'الرحيل', ['قضاء بيرين', 'لواء الرصيفة']],
    ['12', 3, 'أخرى', []],
  ];
  it.each(lookups)('governorate %s gives %i names ending with %s', (cityId, count, last, twice) => {
    const names = areasOf(cityId)!.areas;
    expect(names.length).toBe(count);
    expect(names[names.length - 1]).toBe(last);
    for (const name of twice) expect(names.filter((n) => n === name).length).toBe(2);
  });

  it('gives Aqaba its three names and keeps the unspaced Amman name as written', () => {
    expect(areasOf('12')!.areas).toEqual(['لواء قصبة العقبة', 'لواء القويرة', 'أخرى']);
    expect(areasOf('1')!.areas).toContain('ضاحيةالياسمين');
    expect(areasOf('2')!.areas).not.toContain('أخرى');
  });

  // Ids match as exact text: "01" is not "1", and a governorate's name is no key.
  it.each(['0', '13', '', '01', 'عمان'])('finds nothing for %j', (cityId) => {
    expect(areasOf(cityId)).toBeUndefined();
  });
});
