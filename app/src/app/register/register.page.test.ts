import { TestBed } from '@angular/core/testing';
import type { Registration } from '@contests/records';
import { accountFakes, accountProviders, failedReply, okReply, settle, type AccountFakes } from '../../testing/account-fakes';
import { MOBILE_NUMBER_RULE_TEXT, tooManyTriesText } from '@contests/records';
import { NETWORK_FAILURE_TEXT } from '../core/ui/alerts';
import { ACCOUNT_IN_USE_TEXT, RegisterPage } from './register.page';
import { PushRegistration } from '../platform/push';

/**
 * The alert texts are written out here instead of imported, so a changed wording in the page fails
 * these tests.
 */
const FULL_NAME = 'الرجاء إدخال الاسم الكامل';
const EMAIL = 'الرجاء إدخال البريد الإلكتروني';
const PASSWORD = 'الرجاء إدخال كلمة السر';
const MISMATCH = 'الرجاء التحقق من كلمتي السر';
const USER_NAME = 'الرجاء إدخال اسم المستخدم';
/**
 * The two blanks before the third word belong to the expected text, which is compared exactly.
 */
const BIRTH_DATE = 'الرجاء إدخال  تاريخ الميلاد';
const CITY = 'الرجاء إدخال المدينة';
const PHONE = 'الرجاء إدخال رقم الهاتف';
const AREA = 'الرجاء إدخال المنطقة';

/** A form that passes every check. */
const complete: Partial<Registration> = {
  full_name: 'سارة أحمد',
  email_address: 'sara@example.com',
  password: 'secret',
  confirm_password: 'secret',
  user_name: 'sara',
  birth_date: '2000-02-03',
  city_id: '2',
  area: 'الرحيل',
  mobile_number: '0791234567',
};

/**
 * Provided in place of `PushRegistration`. `start` looks up `playerId` when it is called, so a
 * test can swap that property before it opens the page; by default no id is reported.
 */
class FakePush {
  playerId: () => Promise<string | null> = () => Promise.resolve(null);
  start(): Promise<string | null> {
    return this.playerId();
  }
}

/**
 * Returns once the first rendering is stable. Answers can still be changed afterwards, up to the
 * submit, but a push layer with its own id has to be passed in here.
 */
async function openRegister(fakes: AccountFakes, push = new FakePush()) {
  TestBed.configureTestingModule({
    imports: [RegisterPage],
    providers: [...accountProviders(fakes), { provide: PushRegistration, useValue: push }],
  });
  const fixture = TestBed.createComponent(RegisterPage);
  fixture.detectChanges();
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    page,
    element,
    // A function, so each use reads the record the page holds at that moment.
    record: () => page['user'],
    // Bypasses the inputs and their handlers: setting `city_id` this way neither loads an area
    // list nor clears the area.
    fill(fields: Partial<Registration>) {
      Object.assign(page['user'], fields);
    },
    submit: () => page['toConForm'](),
    async render() {
      fixture.detectChanges();
      await fixture.whenStable();
    },
  };
}

describe('RegisterPage', () => {
  let fakes: AccountFakes;
  beforeEach(() => {
    fakes = accountFakes();
    // Refusing by default keeps a valid form from being stored as a new user in tests that only
    // care whether it was sent.
    fakes.users.answer = () => Promise.reject(failedReply(409));
  });

  describe('checks in their order, one alert at most', () => {
    const cases: Array<[string, Partial<Registration>, string | null]> = [
      ['empty form', {}, FULL_NAME],
      ['only the full name', { full_name: 'سارة' }, EMAIL],
      ['password without confirmation', { ...complete, confirm_password: '' }, PASSWORD],
      ['confirmation without password', { ...complete, password: '' }, PASSWORD],
      ['different passwords, user name empty', { ...complete, confirm_password: 'Secret', user_name: '' }, MISMATCH],
      ['passwords differing by a trailing blank', { ...complete, confirm_password: 'secret ' }, MISMATCH],
      ['no user name', { ...complete, user_name: '' }, USER_NAME],
      ['no date of birth', { ...complete, birth_date: '' }, BIRTH_DATE],
      ['no governorate', { ...complete, city_id: '', area: '' }, CITY],
      ['governorate chosen, phone and area empty', { ...complete, mobile_number: '', area: '' }, PHONE],
      ['no area', { ...complete, area: '' }, AREA],
      ['a phone number "12", area empty', { ...complete, mobile_number: '12', area: '' }, MOBILE_NUMBER_RULE_TEXT],
      ['a landline number', { ...complete, mobile_number: '065678901' }, MOBILE_NUMBER_RULE_TEXT],
      ['a mobile number of 11 digits', { ...complete, mobile_number: '07912345678' }, MOBILE_NUMBER_RULE_TEXT],
      ['a mobile number with the country code', { ...complete, mobile_number: '+962 79 123 4567' }, null],
      ['blank full name counts as filled', { ...complete, full_name: '  ' }, null],
      ['blank passwords count as filled', { ...complete, password: ' ', confirm_password: ' ' }, null],
      ['blank user name and e-mail count as filled', { ...complete, user_name: ' ', email_address: ' ' }, null],
      ['complete form', complete, null],
    ];
    it.each(cases)('%s', async (_name, fields, alert) => {
      const form = await openRegister(fakes);
      form.fill(fields);
      await form.submit();
      if (alert) {
        // Comparing the whole list also proves that the later failing checks stay silent.
        expect(fakes.alerts.shown).toEqual([alert]);
        expect(fakes.users.calls).toEqual([]);
      } else {
        // Alerts are not checked here, because the default 409 reply brings one of its own.
        expect(fakes.users.calls.length).toBe(1);
        // The fields must arrive as filled in; trimming would fail the cases with blanks.
        expect(fakes.users.sentBodies()[0]).toMatchObject(fields);
      }
    });
  });

  it('sends all thirteen fields in order, as typed, with the "null" texts and the opening time', async () => {
    const before = Date.now();
    const form = await openRegister(fakes);
    // Taken before the submit, so `created_at` can lie between the two times only if it was set
    // while the page opened.
    const after = Date.now();
    form.fill({ ...complete, full_name: ' سارة ', email_address: 'no-at-sign' });
    await form.submit();

    const body = fakes.users.sentBodies()[0] as Record<string, unknown>;
    // Text keys keep their insertion order, so this list checks the order of the fields as well as
    // their number.
    expect(Object.keys(body)).toEqual([
      'full_name',
      'email_address',
      'password',
      'confirm_password',
      'user_name',
      'gender',
      'birth_date',
      'city_id',
      'area',
      'mobile_number',
      'unique_id',
      'player_id',
      'created_at',
    ]);
    // The unset fields carry the text 'null', not a null value. The blanks around the name and an
    // address without an at sign pass through unchanged.
    expect(body).toMatchObject({ full_name: ' سارة ', email_address: 'no-at-sign', gender: 'null', unique_id: 'null', player_id: 'null' });
    // Stays a text; as a number it would lose its leading zero.
    expect(body['mobile_number']).toBe('0791234567');
    const createdAt = body['created_at'] as string;
    expect(createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(createdAt)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(createdAt)).toBeLessThanOrEqual(after);
  });

  it('sends the player id once the push layer reports one', async () => {
    const push = new FakePush();
    // Set before the page opens, so the id is there whenever the page asks for it.
    push.playerId = () => Promise.resolve('player-42');
    const form = await openRegister(fakes, push);
    // Gives the reported id time to reach the record before the form is sent.
    await settle();
    form.fill(complete);
    await form.submit();
    expect(fakes.users.sentBodies()[0]).toMatchObject({ player_id: 'player-42' });
  });

  it('keeps the new user like a login and opens the home tabs', async () => {
    // The reply carries a password and a session token, so the test can show that neither ends up
    // in the stored user.
    const reply = { id: 9, user_name: 'sara', unique_id: 'U9', password: 'never-stored', session_token: 'tok-9' };
    fakes.users.answer = () => Promise.resolve(okReply(reply));
    const form = await openRegister(fakes);
    form.fill(complete);
    await form.submit();
    await settle();
    expect(fakes.deviceStore.read('user')).toEqual({ id: 9, user_name: 'sara', unique_id: 'U9' });
    // The password kept is the one typed into the form, not the one in the reply.
    expect(fakes.credentials.values.get('keptPassword')).toBe('secret');
    expect(fakes.credentials.values.get('sessionToken')).toBe('tok-9');
    expect(fakes.nav.roots).toEqual(['/home-tabs']);
  });

  describe('replies that create no account', () => {
    const cases: Array<[string, () => Promise<ReturnType<typeof okReply>>, string[]]> = [
      ['address or phone in use (409)', () => Promise.reject(failedReply(409)), [ACCOUNT_IN_USE_TEXT]],
      ['no network', () => Promise.reject(failedReply(0, '')), [NETWORK_FAILURE_TEXT]],
      ['a field the server refused (400)', () => Promise.reject(failedReply(400, '{"message":"رقم الهاتف غير صحيح"}')), ['رقم الهاتف غير صحيح']],
      ['too many registrations (429)', () => Promise.reject(failedReply(429, JSON.stringify({ message: tooManyTriesText(90) }))), [tooManyTriesText(90)]],
      ['status 201', () => Promise.resolve(okReply({ id: 9 }, 201)), []],
      ['status 200 that is not JSON', () => Promise.resolve(okReply('oops')), []],
    ];
    it.each(cases)('%s', async (_name, answer, alerts) => {
      fakes.users.answer = answer;
      const form = await openRegister(fakes);
      form.fill(complete);
      await form.submit();
      await settle();
      expect(fakes.alerts.shown).toEqual(alerts);
      expect(fakes.deviceStore.values.size).toBe(0);
      expect(fakes.credentials.values.size).toBe(0);
      expect(fakes.nav.roots).toEqual([]);
      expect(form.record()).toMatchObject(complete);
    });
  });

  it('sends one request however often the button is tapped while it runs', async () => {
    let answer!: (reply: ReturnType<typeof okReply>) => void;
    fakes.users.answer = () => new Promise((resolve) => (answer = resolve));
    const form = await openRegister(fakes);
    form.fill(complete);
    // Not awaited, because it cannot finish before `answer` is called below; awaiting it here
    // would hang the test.
    const first = form.submit();
    // Can be awaited while the first is pending, since it returns without sending anything.
    await form.submit();
    expect(fakes.users.calls.length).toBe(1);
    answer(okReply({ id: 1, session_token: 't' }));
    await first;
  });

  describe('governorate and area selects', () => {
    const areaOptions = (element: HTMLElement) => Array.from(element.querySelectorAll('.area-select ion-select-option')).map((o) => o.textContent?.trim());

    it('offers the twelve governorates and no area select until one is chosen', async () => {
      const form = await openRegister(fakes);
      const cityOptions = form.element.querySelectorAll('.city-select ion-select-option');
      expect(cityOptions.length).toBe(12);
      expect(cityOptions[1].textContent?.trim()).toBe('الزرقاء');
      expect(form.element.querySelector('.area-select')).toBeNull();
    });

    it('fills the area select from the chosen governorate', async () => {
      const form = await openRegister(fakes);
      // Calls the handler directly, so the new area list reaches the DOM only after `render`.
      form.page['onChangeCity']('2');
      await form.render();
      const names = areaOptions(form.element);
      expect(names.length).toBe(27);
      expect(names[26]).toBe('الرحيل');
      expect(names).not.toContain('أخرى');
      expect(form.record().city_id).toBe('2');

      form.page['onChangeCity']('1');
      await form.render();
      // Governorate 1 lists this name twice and both options must appear; the list is not reduced
      // to distinct names.
      expect(areaOptions(form.element).filter((n) => n === 'جبل الحسين').length).toBe(2);
    });

    it('takes an area by its name and clears it when another governorate is chosen', async () => {
      const form = await openRegister(fakes);
      form.page['onChangeCity']('1');
      form.page['onChangeArea']('بسمان');
      expect(form.record().area).toBe('بسمان');
      // Choosing the same governorate again keeps the area. Only the change to '12' below clears
      // it, since an area of the old governorate would no longer fit.
      form.page['onChangeCity']('1');
      expect(form.record().area).toBe('بسمان');
      form.page['onChangeCity']('12');
      expect(form.record().area).toBe('');
    });

    it('keeps the area list it had when the governorate is unknown', async () => {
      const form = await openRegister(fakes);
      form.page['onChangeCity']('12');
      // No governorate has the id '99': the record takes it over all the same, while the area list
      // stays that of '12'.
      form.page['onChangeCity']('99');
      expect(form.page['availableArea']()?.city_id).toBe('12');
      expect(form.record().city_id).toBe('99');
    });
  });

  describe('date of birth', () => {
    it.each([
      { today: new Date(2027, 0, 3, 0, 30), latest: '2010-01-03' },
      { today: new Date(2028, 1, 29, 23, 59), latest: '2011-02-28' },
    ])('offers no date later than 17 years before $today', async ({ today, latest }) => {
      vi.useFakeTimers({ now: today, toFake: ['Date'] });
      try {
        const form = await openRegister(fakes);
        expect(form.page['latestBirthDate']).toBe(latest);
      } finally {
        vi.useRealTimers();
      }
    });

    // A picked value with a time is cut to its date, so '1999-07-04T00:00:00' keeps the day 04.
    // Null becomes an empty text, which the form check reports as a missing date of birth.
    const picks: Array<[string | null, string]> = [
      ['2001-12-31', '2001-12-31'],
      ['1999-07-04T00:00:00', '1999-07-04'],
      [null, ''],
    ];
    it.each(picks)('picking %j gives birth_date %j', async (picked, birthDate) => {
      const form = await openRegister(fakes);
      form.page['onChangeInspectionDate'](picked);
      expect(form.record().birth_date).toBe(birthDate);
    });
  });
});
