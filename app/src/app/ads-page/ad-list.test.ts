import type { AdListEntry, Advertisement, DeviceBlockedAd } from '@contests/records';
import { buildAdList, countdownText, drawBlockHours, listEntryOf, withDeviceBlock } from './ad-list';
import { untilDateText } from '../core/remaining-time';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// A local time with seconds, so that until-dates (to the minute) cut something off.
const now = new Date(2026, 4, 12, 10, 20, 0).getTime();

function ad(id: Advertisement['id'], extra: Partial<Advertisement> = {}): Advertisement {
  return { id, point_value: 5, ad_type_id: 2, android_url: 'a.mp4', ios_url: 'i.mp4', ...extra };
}

/** A device entry whose until-date lies `offset` ms from `now`, written to the minute. */
function deviceEntry(id: DeviceBlockedAd['id'], offset: number): DeviceBlockedAd {
  return { ...listEntryOf(ad(id)), blocked: true, until_date: untilDateText(0, new Date(now + offset)) };
}

describe('buildAdList', () => {
  const blockingContest = { user_blocking_ads: 1 };
  const cases: Array<{
    name: string;
    ads: Advertisement[];
    device: unknown;
    contest?: { user_blocking_ads: number | string };
    blocked: boolean[];
  }> = [
    { name: 'device entry 90 s ahead: playable', ads: [ad(7)], device: [deviceEntry(7, 90_000)], blocked: [false] },
    { name: 'device entry 3 h ahead: blocked', ads: [ad(7)], device: [deviceEntry(7, 3 * HOUR)], blocked: [true] },
    { name: 'device entry 2 min ahead: blocked', ads: [ad(7)], device: [deviceEntry(7, 2 * MINUTE)], blocked: [true] },
    { name: 'device entry passed two days ago: playable', ads: [ad(7)], device: [deviceEntry(7, -2 * DAY)], blocked: [false] },
    {
      name: 'user_blocking_ads 0: every ad playable',
      ads: [ad(7), ad(8)],
      device: [deviceEntry(7, 3 * HOUR), deviceEntry(8, 5 * HOUR)],
      contest: { user_blocking_ads: 0 },
      blocked: [false, false],
    },
    {
      name: 'user_blocking_ads "1" as text: the device list applies',
      ads: [ad(7)],
      device: [deviceEntry(7, 3 * HOUR)],
      contest: { user_blocking_ads: '1' },
      blocked: [true],
    },
    { name: 'numeric ad id, text device id', ads: [ad(12)], device: [deviceEntry('12', 3 * HOUR)], blocked: [true] },
    { name: 'text ad id, numeric device id', ads: [ad('12')], device: [deviceEntry(12, 3 * HOUR)], blocked: [true] },
    { name: 'different ids do not match', ads: [ad(12)], device: [deviceEntry(121, 3 * HOUR)], blocked: [false] },
    {
      name: 'empty entries are skipped, the first matching one counts',
      ads: [ad(7)],
      device: [{}, null, deviceEntry(7, -HOUR), deviceEntry(7, 3 * HOUR)],
      blocked: [false],
    },
    { name: 'no device list stored', ads: [ad(7)], device: null, blocked: [false] },
    {
      name: 'server block 30 min ahead: blocked even where the device list does not apply',
      ads: [ad(7, { blocked_until: new Date(now + 30 * MINUTE).toISOString() })],
      device: [],
      contest: { user_blocking_ads: 0 },
      blocked: [true],
    },
    {
      name: 'server block that has ended: playable',
      ads: [ad(7, { blocked_until: new Date(now - MINUTE).toISOString() })],
      device: [],
      blocked: [false],
    },
    {
      name: 'network ad paid within the hour (cool_down_until 40 min ahead): blocked where the device list does not apply',
      ads: [ad(7, { ad_type_id: 1, cool_down_until: new Date(now + 40 * MINUTE).toISOString() })],
      device: [],
      contest: { user_blocking_ads: 0 },
      blocked: [true],
    },
    {
      name: 'network ad paid within the hour with no device entry: blocked',
      ads: [ad(7, { ad_type_id: 1, cool_down_until: new Date(now + 40 * MINUTE).toISOString() }), ad(8, { ad_type_id: 1 })],
      device: [],
      blocked: [true, false],
    },
    {
      name: 'server cool-down that has ended: playable',
      ads: [ad(7, { ad_type_id: 1, cool_down_until: new Date(now - MINUTE).toISOString() })],
      device: [],
      blocked: [false],
    },
    {
      name: 'order of the reply is kept',
      ads: [ad(3), ad(1), ad(2)],
      device: [deviceEntry(1, 3 * HOUR)],
      blocked: [false, true, false],
    },
  ];

  it.each(cases)('$name', ({ ads, device, contest, blocked }) => {
    const built = buildAdList(ads, device, contest ?? blockingContest, now);
    expect(built.map((b) => b.entry.id)).toEqual(ads.map((a) => a.id));
    expect(built.map((b) => b.entry.blocked)).toEqual(blocked);
    expect(built.map((b) => b.blockedUntil !== null)).toEqual(blocked);
  });

  it('gives a blocked entry its countdown and every entry the list fields', () => {
    const [blocked, playable] = buildAdList([ad(7), ad(8)], [deviceEntry(7, 3 * HOUR)], blockingContest, now);
    expect(blocked.entry.remaining_time).toEqual({ days: 0, hours: 3, minutes: 0, seconds: 0 });
    expect(countdownText(blocked.entry.remaining_time)).toBe('0:3:0:0');
    expect(blocked.blockedUntil).toBe(deviceEntry(7, 3 * HOUR).until_date);
    expect(playable.entry).toEqual({
      ...ad(8),
      random_time: '0',
      remaining_time: { days: 0, hours: 0, minutes: 0, seconds: 0 },
      blocked: false,
      until_date: null,
    });
    expect(blocked.entry.until_date).toBeNull();
    expect(blocked.entry.random_time).toBe('0');
  });

  it('counts down to the later of a device and a server block', () => {
    const serverEnd = new Date(now + 5 * HOUR).toISOString();
    const [built] = buildAdList([ad(7, { blocked_until: serverEnd })], [deviceEntry(7, 3 * HOUR)], blockingContest, now);
    expect(built.blockedUntil).toBe(serverEnd);
    expect(built.entry.remaining_time.hours).toBe(5);
  });

  it('counts down to the server cool-down when it ends after the device block', () => {
    const coolDownEnd = new Date(now + 50 * MINUTE).toISOString();
    const [built] = buildAdList([ad(7, { ad_type_id: 1, cool_down_until: coolDownEnd })], [deviceEntry(7, 10 * MINUTE)], blockingContest, now);
    expect(built.blockedUntil).toBe(coolDownEnd);
    expect(built.entry.remaining_time).toEqual({ days: 0, hours: 0, minutes: 50, seconds: 0 });
  });
});

describe('withDeviceBlock', () => {
  const entry = (id: AdListEntry['id']): AdListEntry => listEntryOf(ad(id));

  it('replaces the entry of the same ad and puts the new one last', () => {
    const old = { ...entry(7), blocked: true, until_date: '2026-05-12 11:00' };
    const other = { ...entry(8), blocked: true, until_date: '2026-05-12 12:00' };
    const blocked = entry('7');
    const list = withDeviceBlock([old, {}, other], blocked, '2026-05-13 09:15');
    expect(list.map((e) => [e.id, e.until_date])).toEqual([
      [8, '2026-05-12 12:00'],
      ['7', '2026-05-13 09:15'],
    ]);
    expect(blocked).toMatchObject({ blocked: true, until_date: '2026-05-13 09:15', random_time: '0' });
  });

  it.each([null, undefined, 'broken', {}])('treats a missing or broken list (%s) as empty', (stored) => {
    expect(withDeviceBlock(stored, entry(1), '2026-05-13 09:15')).toHaveLength(1);
  });
});

describe('drawBlockHours', () => {
  it.each([
    [48, 0, 1],
    [48, 0.999999, 48],
    [12, 0, 1],
    [12, 0.5, 7],
    [12, 0.999999, 12],
  ])('max %i with random %f gives %i', (max, random, hours) => {
    expect(drawBlockHours(max, () => random)).toBe(hours);
  });
});

describe('until-date of a block', () => {
  it('a block started at 14:50:40 for 3 hours ends at 17:50', () => {
    expect(untilDateText(3, new Date(2026, 6, 1, 14, 50, 40))).toBe('2026-07-01 17:50');
  });
  it('crosses midnight and month ends', () => {
    expect(untilDateText(12, new Date(2026, 0, 31, 20, 5, 59))).toBe('2026-02-01 08:05');
  });
});
