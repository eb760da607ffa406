import { MOBILE_NUMBER_RULE_TEXT, tooManyTriesText } from '@contests/records';
import { NETWORK_FAILURE_TEXT } from '../core/ui/alerts';
import { TestBed } from '@angular/core/testing';
import type { ProfileUpdate } from '@contests/records';
import { accountFakes, accountProviders, failedReply, okReply, settle, type AccountFakes } from '../../testing/account-fakes';
import { NAMES_MISSING_TEXT, PROFILE_UPDATED_TEXT, ProfilePagePage, WRONG_CURRENT_PASSWORD_TEXT } from './profile-page.page';

/**
 * Has no password fields, as the page adds those itself. `extra_field` stands for a field the page
 * knows nothing about, and the texts 'null' must likewise travel back to the server unchanged.
 */
const storedUser = {
  id: 15,
  full_name: 'سارة أحمد',
  user_name: 'sara',
  email_address: 'sara@example.com',
  gender: 'null',
  birth_date: '2000-02-03',
  city_id: '2',
  area: 'الرحيل',
  mobile_number: '0791234567',
  unique_id: 'U15',
  player_id: 'null',
  created_at: '2026-01-01T10:00:00.000Z',
  extra_field: 'kept',
};
const KEPT = 'present pass';

async function openProfile(fakes: AccountFakes, stored: unknown = storedUser, kept: string | null = KEPT) {
  // Both stores have to be filled before the component is created, because `ngOnInit` reads them
  // only once.
  if (stored !== undefined) await fakes.deviceStore.set('user', stored);
  if (kept !== null) await fakes.session.keep('token-15', kept);
  TestBed.configureTestingModule({ imports: [ProfilePagePage], providers: accountProviders(fakes) });
  const fixture = TestBed.createComponent(ProfilePagePage);
  fixture.detectChanges();
  await fixture.whenStable();
  // Loading continues over several promises after the first render; editing earlier would change
  // the blank record that the loaded one replaces.
  await settle();
  const page = fixture.componentInstance;
  return {
    page,
    // Read anew on each call: the checks put a copy into the signal, so an object held from before
    // a submit would be out of date. The bracket form reaches protected members.
    record: () => page['user'](),
    edit(fields: Partial<ProfileUpdate>) {
      // Changes the record in place without notifying the signal. The submit still sees the edits,
      // since it copies the current record before checking it.
      Object.assign(page['user'](), fields);
    },
    submit: () => page['toConForm'](),
  };
}

type PasswordFields = Pick<ProfileUpdate, 'old_password' | 'password' | 'confirmed_password'>;
const fields = (old_password: string, password: string, confirmed_password: string): PasswordFields => ({
  old_password,
  password,
  confirmed_password,
});

describe('ProfilePagePage', () => {
  let fakes: AccountFakes;
  beforeEach(() => {
    fakes = accountFakes();
    fakes.users.answer = () => Promise.resolve(okReply(''));
  });

  it('shows the stored names and starts with empty password fields', async () => {
    const profile = await openProfile(fakes);
    expect(profile.record()).toMatchObject({ full_name: 'سارة أحمد', user_name: 'sara', ...fields('', '', '') });
  });

  describe('checks and the password fields that are sent', () => {
    // Columns: name, edits, expected alert, expected password fields. Exactly one of the last two
    // is null, as a failed check sends nothing. For example, `fields('wrong', '', '')` is no
    // password change, so the wrong entry is never compared and all three fields become `KEPT`;
    // with all three filled, the same entry raises the alert.
    const cases: Array<[string, Partial<ProfileUpdate>, string | null, PasswordFields | null]> = [
      ['emptied full name', { full_name: '' }, NAMES_MISSING_TEXT, null],
      ['emptied user name', { user_name: '' }, NAMES_MISSING_TEXT, null],
      ['names first, before a wrong current password', { user_name: '', ...fields('bad', 'n', 'n') }, NAMES_MISSING_TEXT, null],
      ['all three filled, wrong current password', fields('wrong', 'new', 'new'), WRONG_CURRENT_PASSWORD_TEXT, null],
      ['current password differing by a blank', fields(KEPT + ' ', 'new', 'new'), WRONG_CURRENT_PASSWORD_TEXT, null],
      ['all three filled, right current password', fields(KEPT, 'new pass', 'new pass'), null, fields(KEPT, 'new pass', 'new pass')],
      // The new password and its confirmation go as typed; the server compares them.
      ['right current password, two different new ones', fields(KEPT, 'one', 'two'), null, fields(KEPT, 'one', 'two')],
      ['blank new passwords count as filled', fields(KEPT, ' ', ' '), null, fields(KEPT, ' ', ' ')],
      ['only new password and confirmation', fields('', 'new', 'new'), null, fields(KEPT, KEPT, KEPT)],
      ['only the current password', fields('wrong', '', ''), null, fields(KEPT, KEPT, KEPT)],
      ['no password field filled', {}, null, fields(KEPT, KEPT, KEPT)],
      ['blank names count as filled', { full_name: ' ', user_name: ' ' }, null, fields(KEPT, KEPT, KEPT)],
    ];
    it.each(cases)('%s', async (_name, edits, alert, sent) => {
      const profile = await openProfile(fakes);
      profile.edit(edits);
      await profile.submit();
      if (alert) {
        expect(fakes.alerts.shown).toEqual([alert]);
        expect(fakes.users.calls).toEqual([]);
      } else {
        expect(fakes.users.calls.length).toBe(1);
        // Compares the password fields alone; the rest of the body has a case of its own below.
        expect(fakes.users.sentBodies()[0]).toMatchObject(sent!);
      }
    });
  });

  it('sends every stored field with the edited names to the address of the user', async () => {
    const profile = await openProfile(fakes);
    profile.edit({ full_name: ' سارة ', user_name: 'sara2' });
    await profile.submit();
    const [call] = fakes.users.calls;
    expect(call.operation).toBe('updateAccount');
    expect(call.id).toBe(15);
    const body = JSON.parse(call.body) as Record<string, unknown>;
    // An exact comparison, so a dropped or added field fails too. The blanks around the full name
    // must survive, as the page does not trim.
    expect(body).toEqual({ ...storedUser, full_name: ' سارة ', user_name: 'sara2', ...fields(KEPT, KEPT, KEPT) });
  });

  it('after a success shows its alert, then clears the user and the credentials and opens login', async () => {
    const profile = await openProfile(fakes);
    let closeAlert!: () => void;
    // Keeps the alert open until `closeAlert` is called, which makes the state between the
    // server's reply and the sign-out observable.
    fakes.alerts.show = (text: string) => {
      fakes.alerts.shown.push(text);
      return new Promise<void>((resolve) => (closeAlert = resolve));
    };
    profile.edit(fields(KEPT, 'new', 'new'));
    const done = profile.submit();
    await settle();
    expect(fakes.alerts.shown).toEqual([PROFILE_UPDATED_TEXT]);
    // Nothing is cleared while the alert is open.
    expect(fakes.deviceStore.read('user')).toEqual(storedUser);
    expect(fakes.credentials.values.get('keptPassword')).toBe(KEPT);
    expect(fakes.nav.roots).toEqual([]);

    closeAlert();
    await done;
    expect(fakes.deviceStore.read('user')).toBeNull();
    expect(fakes.credentials.values.size).toBe(0);
    expect(fakes.nav.roots).toEqual(['/login']);
  });

  it.each([
    { status: 403, body: '{"message":"كلمة السر الحالية غير صحيحة"}', shown: 'كلمة السر الحالية غير صحيحة' },
    { status: 429, body: JSON.stringify({ message: tooManyTriesText(30) }), shown: tooManyTriesText(30) },
    { status: 0, body: '', shown: NETWORK_FAILURE_TEXT },
  ])('after a failure ($status) shows the server’s sentence and changes nothing on the device', async ({ status, body, shown }) => {
    fakes.users.answer = () => Promise.reject(failedReply(status, body));
    const profile = await openProfile(fakes);
    await profile.submit();
    expect(fakes.alerts.shown).toEqual([shown]);
    expect(fakes.deviceStore.read('user')).toEqual(storedUser);
    expect(fakes.credentials.values.get('keptPassword')).toBe(KEPT);
    expect(fakes.nav.roots).toEqual([]);
    expect(profile.record()).toMatchObject(fields(KEPT, KEPT, KEPT));
    expect(profile.page['isLoading']()).toBe(false);
  });

  describe('an old account whose stored number is no Jordanian mobile number corrects it here', () => {
    const phoneField = (profile: Awaited<ReturnType<typeof openProfile>>) => (profile.page as unknown as { correctsPhone: () => boolean }).correctsPhone();

    it.each<[string, unknown, boolean]>([
      ['a Jordanian mobile number', '0791234567', false],
      ['the same number as a JSON number', 791234567, false],
      ['two digits', '12', true],
      ['a landline', '064123456', true],
      ['no number at all', undefined, true],
    ])('the number field is shown for %s: %s', async (_name, mobile, shown) => {
      const profile = await openProfile(fakes, { ...storedUser, mobile_number: mobile });
      expect(phoneField(profile)).toBe(shown);
    });

    it.each<[string, string, string | null]>([
      ['a corrected number goes with the update', '0791234567', null],
      ['a number still wrong is stopped with the rule', '07912', MOBILE_NUMBER_RULE_TEXT],
      ['an emptied field is stopped with the rule', '', MOBILE_NUMBER_RULE_TEXT],
    ])('%s', async (_name, typed, alert) => {
      const profile = await openProfile(fakes, { ...storedUser, mobile_number: '12' });
      profile.edit({ mobile_number: typed } as Partial<ProfileUpdate>);
      await profile.submit();
      if (alert) {
        expect(fakes.alerts.shown).toEqual([alert]);
        expect(fakes.users.calls).toEqual([]);
      } else {
        expect(fakes.users.sentBodies()[0]).toMatchObject({ mobile_number: typed, ...fields(KEPT, KEPT, KEPT) });
      }
    });

    it('shows the server’s sentence when it refuses the number and keeps the form', async () => {
      fakes.users.answer = () => Promise.reject(failedReply(400, JSON.stringify({ message: MOBILE_NUMBER_RULE_TEXT })));
      const profile = await openProfile(fakes, { ...storedUser, mobile_number: '12' });
      profile.edit({ mobile_number: '0791234567' } as Partial<ProfileUpdate>);
      await profile.submit();
      expect(fakes.alerts.shown).toEqual([MOBILE_NUMBER_RULE_TEXT]);
      expect(fakes.nav.roots).toEqual([]);
      expect(profile.record()).toMatchObject({ mobile_number: '0791234567' });
    });
  });

  it('sends one request however often the button is tapped while it runs', async () => {
    // The request stays unanswered until `answer` is called, so the second submit falls while the
    // first is still running.
    let answer!: (reply: ReturnType<typeof okReply>) => void;
    fakes.users.answer = () => new Promise((resolve) => (answer = resolve));
    const profile = await openProfile(fakes);
    const first = profile.submit();
    await profile.submit();
    await settle();
    expect(fakes.users.calls.length).toBe(1);
    answer(okReply(''));
    await first;
  });

  it.each([
    ['null', null],
    ['the empty text of a sign-out', ''],
  ])('with %s under "user" opens login and sends nothing', async (_name, stored) => {
    const profile = await openProfile(fakes, stored);
    // The record is still blank here, so the submit stops at the names check and never reaches the
    // server.
    await profile.submit();
    expect(fakes.nav.roots).toEqual(['/login']);
    expect(fakes.users.calls).toEqual([]);
  });
});
