import { TestBed } from '@angular/core/testing';
import type { Campaign } from '@contests/records';
import { DeviceStore } from '../core/device/device-store';
import { FakeDeviceStore } from '../../testing/fakes';
import { CurrentContest } from './current-contest';

describe('CurrentContest', () => {
  let store: FakeDeviceStore;
  let current: CurrentContest;

  beforeEach(() => {
    store = new FakeDeviceStore();
    TestBed.configureTestingModule({ providers: [{ provide: DeviceStore, useValue: store }] });
    current = TestBed.inject(CurrentContest);
  });

  it('keeps the contest under the key that installed versions wrote, with every field it had', async () => {
    const contest = { id: '7', name_ar: 'مسابقة', blocked: 0, sponsor: { tiers: [1, 2] } } as unknown as Campaign;
    await current.open(contest);
    expect(store.read('temporrary_contest_data')).toEqual(contest);
    expect(await current.read()).toEqual(contest);
  });

  it.each<[string, unknown]>([
    ['nothing stored', undefined],
    ['null', null],
    ['the empty text', ''],
    ['a number', 5],
    ['a text', 'contest'],
  ])('reads no contest from %s', async (_name, value) => {
    if (value !== undefined) await store.set('temporrary_contest_data', value);
    expect(await current.read()).toBeNull();
  });

  it('reads no contest from a store that fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(store, 'get').mockRejectedValue(new Error('storage gone'));
    expect(await current.read()).toBeNull();
  });
});
