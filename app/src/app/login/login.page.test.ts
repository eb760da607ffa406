import { TestBed } from '@angular/core/testing';
import { tooManyTriesText } from '@contests/records';
import { NETWORK_FAILURE_TEXT, REQUEST_FAILED_TEXT } from '../core/ui/alerts';
import { LoginPage, FILL_IN_TEXT, WRONG_CREDENTIALS_TEXT } from './login.page';
import { accountFakes, accountProviders, failedReply, okReply, settle, type AccountFakes } from '../../testing/account-fakes';

/**
 * Carries a password and a session token beside the user's own fields, so the tests can show that
 * neither ends up in the stored user record.
 */
const signedIn = {
  id: 7,
  full_name: 'سارة',
  user_name: 'sara',
  email_address: 'sara@example.com',
  password: '$2b$hash-the-server-should-never-send',
  session_token: 'token-abc',
  unique_id: 'U7',
  player_id: 'null',
};

async function openLogin(fakes: AccountFakes) {
  TestBed.configureTestingModule({ imports: [LoginPage], providers: accountProviders(fakes) });
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  await fixture.whenStable();
  const page = fixture.componentInstance;
  return {
    fixture,
    page,
    // Writes to the page's request object directly, not through the input fields. The bracket form
    // reaches members that TypeScript would otherwise keep from the test.
    type(email: string, password: string) {
      page['request'].email_address = email;
      page['request'].password = password;
    },
    submit: () => page['loginFunction'](),
  };
}

describe('LoginPage', () => {
  let fakes: AccountFakes;
  beforeEach(() => {
    fakes = accountFakes();
  });

  describe('checks before sending', () => {
    // The last column is the alert expected, or null when the request must go out. Only a field
    // with no character at all is held back; blanks and an address without an at sign are left to
    // the server.
    const cases: Array<[string, string, string, string | null]> = [
      ['both empty', '', '', FILL_IN_TEXT],
      ['e-mail empty', '', 'secret', FILL_IN_TEXT],
      ['password empty', 'a@b.c', '', FILL_IN_TEXT],
      ['blank e-mail counts as filled', '   ', 'secret', null],
      ['blank password counts as filled', 'a@b.c', ' ', null],
      ['e-mail without an at sign', 'not-an-address', 'secret', null],
    ];
    it.each(cases)('%s', async (_name, email, password, alert) => {
      // Cases that pass the checks end in a refusal, so none of them goes on to a sign-in.
      fakes.users.answer = () => Promise.reject(failedReply(401));
      const login = await openLogin(fakes);
      login.type(email, password);
      await login.submit();
      if (alert) {
        expect(fakes.alerts.shown).toEqual([alert]);
        expect(fakes.users.calls).toEqual([]);
      } else {
        // Sent exactly as typed: nothing trimmed, no form test.
        expect(fakes.users.sentBodies()).toEqual([{ email_address: email, password }]);
        // Comparing the text as well fixes the order of the two fields, which the object
        // comparison above ignores.
        expect(fakes.users.calls[0].body).toBe(JSON.stringify({ email_address: email, password }));
      }
    });
  });

  it('keeps the user without password or token, the typed password and the token, then opens the home tabs', async () => {
    fakes.users.answer = () => Promise.resolve(okReply(signedIn));
    const login = await openLogin(fakes);
    // The blanks at both ends would be lost if the password were trimmed anywhere on its way to
    // the credential store.
    login.type('sara@example.com', ' typed pass ');
    await login.submit();
    // `keepSignedInUser` starts its writes without awaiting them, so they may still be running
    // when the submit returns.
    await settle();

    const { password: _p, session_token: _t, ...stored } = signedIn;
    expect(fakes.deviceStore.read('user')).toEqual(stored);
    // The kept password is the typed one, not the `password` field of the reply.
    expect(fakes.credentials.values.get('keptPassword')).toBe(' typed pass ');
    expect(fakes.credentials.values.get('sessionToken')).toBe('token-abc');
    expect(fakes.nav.roots).toEqual(['/home-tabs']);
    expect(fakes.alerts.shown).toEqual([]);
    expect(login.page['isLoading']()).toBe(false);
  });

  describe('replies that are not a sign-in', () => {
    const cases: Array<[string, () => Promise<never> | Promise<ReturnType<typeof okReply>>, string[], boolean]> = [
      ['wrong credentials (401)', () => Promise.reject(failedReply(401)), [WRONG_CREDENTIALS_TEXT], false],
      // Only a 401 blames the credentials; anything else says what happened.
      ['no network', () => Promise.reject(failedReply(0, '')), [NETWORK_FAILURE_TEXT], false],
      ['too many tries (429)', () => Promise.reject(failedReply(429, JSON.stringify({ message: tooManyTriesText(4) }))), [tooManyTriesText(4)], false],
      ['a suspended account (403)', () => Promise.reject(failedReply(403, '{"message":"تم إيقاف هذا الحساب"}')), ['تم إيقاف هذا الحساب'], false],
      ['a page from a proxy (502)', () => Promise.reject(failedReply(502, '<html>bad gateway</html>')), [`${REQUEST_FAILED_TEXT} (502)`], false],
      // Any other success is ignored and the overlay is left to time out.
      ['status 201', () => Promise.resolve(okReply(signedIn, 201)), [], true],
      ['status 200 with a body that is not JSON', () => Promise.resolve(okReply('<html>')), [], false],
      ['status 200 with a JSON array', () => Promise.resolve(okReply([signedIn])), [], false],
    ];
    it.each(cases)('%s', async (_name, answer, alerts, stillLoading) => {
      fakes.users.answer = answer;
      const login = await openLogin(fakes);
      login.type('sara@example.com', 'wrong');
      await login.submit();
      await settle();

      expect(fakes.alerts.shown).toEqual(alerts);
      expect(fakes.deviceStore.values.size).toBe(0);
      expect(fakes.credentials.values.size).toBe(0);
      expect(fakes.nav.roots).toEqual([]);
      expect(login.page['isLoading']()).toBe(stillLoading);
      // The fields keep what was typed.
      expect(login.page['request']).toEqual({ email_address: 'sara@example.com', password: 'wrong' });
    });
  });

  it('sends one request however often the button is tapped while it runs', async () => {
    let answer!: (reply: ReturnType<typeof okReply>) => void;
    // The reply is held back until `answer` is called, which keeps the first submit running while
    // the others are made.
    fakes.users.answer = () => new Promise((resolve) => (answer = resolve));
    const login = await openLogin(fakes);
    login.type('sara@example.com', 'secret');
    const first = login.submit();
    // These two submits must return at once; if they waited for the running request, the test
    // would stop here, as the reply is given only further down.
    await login.submit();
    await login.submit();
    expect(fakes.users.calls.length).toBe(1);
    answer(okReply(signedIn));
    await first;
    expect(fakes.nav.roots).toEqual(['/home-tabs']);
  });

  it('links to the password reset, registration and the three rules screens', async () => {
    const login = await openLogin(fakes);
    const links = Array.from((login.fixture.nativeElement as HTMLElement).querySelectorAll('a'));
    expect(links.map((a) => a.textContent?.trim())).toEqual(['نسيت كلمة السر؟', 'التسجيل', 'شروط المسابقات', 'الشروط والأحكام', 'سياسة الخصوصية']);
    links.forEach((a) => a.click());
    expect(fakes.nav.forwards).toEqual(['/password-reset', '/register', '/contest-terms', '/terms', '/policies']);
  });
});
