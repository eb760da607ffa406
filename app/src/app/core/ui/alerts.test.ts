import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController, ToastController } from '../../ionic/start-ionic';
import { Alerts, NETWORK_FAILURE_TEXT, REQUEST_FAILED_TEXT, errorBodyText, failureText } from './alerts';

const refused = (status: number, error: unknown) => new HttpErrorResponse({ status, error });
const ARABIC = 'الرجاء تسجيل الدخول';

describe('the text of a failed request', () => {
  // The English row is where the two part most: failureText demands an Arabic letter and falls
  // back, but errorBodyText turns away only an empty body and one that starts with <, so 'internal
  // error' passes.
  it.each([
    { name: 'no answer', error: refused(0, null), failure: NETWORK_FAILURE_TEXT, body: NETWORK_FAILURE_TEXT },
    { name: 'a JSON error as a record', error: refused(401, { code: 'sign_in_required', message: ARABIC }), failure: `${ARABIC} (401)`, body: ARABIC },
    { name: 'a JSON error as text', error: refused(401, JSON.stringify({ message: ARABIC })), failure: `${ARABIC} (401)`, body: ARABIC },
    {
      name: 'a coupon refusal in plain Arabic',
      error: refused(400, 'هذا الكوبون غير صالح'),
      failure: 'هذا الكوبون غير صالح (400)',
      body: 'هذا الكوبون غير صالح',
    },
    {
      name: 'an HTML page from a proxy',
      error: refused(502, '<html><body>Bad Gateway</body></html>'),
      failure: `${REQUEST_FAILED_TEXT} (502)`,
      body: `${REQUEST_FAILED_TEXT} (502)`,
    },
    { name: 'English plain text', error: refused(500, 'internal error'), failure: `${REQUEST_FAILED_TEXT} (500)`, body: 'internal error' },
    { name: 'an empty body', error: refused(503, ''), failure: `${REQUEST_FAILED_TEXT} (503)`, body: `${REQUEST_FAILED_TEXT} (503)` },
    {
      name: 'a record without a message',
      error: refused(500, { statusCode: 500 }),
      failure: `${REQUEST_FAILED_TEXT} (500)`,
      body: `${REQUEST_FAILED_TEXT} (500)`,
    },
  ])('$name', ({ error, failure, body }) => {
    expect(failureText(error)).toBe(failure);
    expect(errorBodyText(error)).toBe(body);
  });

  it('shows what went wrong in the app itself as its message', () => {
    expect(failureText(new Error('no stored user'))).toBe('no stored user');
    // Not an HttpErrorResponse, so errorBodyText hands over to failureText, which turns a value
    // that is no Error into text with String.
    expect(errorBodyText('plain')).toBe('plain');
  });
});

describe('alerts on screen', () => {
  function setUp() {
    const created: Array<{ message: string; close: () => void }> = [];
    const alertController = {
      create: async ({ message }: { message: string }) => {
        let close!: () => void;
        const dismissed = new Promise<void>((resolve) => (close = resolve));
        created.push({ message, close });
        return { present: async () => undefined, onDidDismiss: () => dismissed };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: alertController },
        { provide: ToastController, useValue: {} },
      ],
    });
    return { alerts: TestBed.inject(Alerts), created };
  }

  it('stack a text already on screen once, and every caller goes on when it is closed', async () => {
    const { alerts, created } = setUp();
    const closed: string[] = [];
    void alerts.show(NETWORK_FAILURE_TEXT).then(() => closed.push('first'));
    void alerts.show(NETWORK_FAILURE_TEXT).then(() => closed.push('second'));
    void alerts.show('نص آخر');
    await vi.waitFor(() => expect(created.map((a) => a.message)).toEqual([NETWORK_FAILURE_TEXT, 'نص آخر']));
    created[0]!.close();
    await vi.waitFor(() => expect(closed).toEqual(['first', 'second']));
    void alerts.show(NETWORK_FAILURE_TEXT);
    await vi.waitFor(() => expect(created).toHaveLength(3));
  });
});
