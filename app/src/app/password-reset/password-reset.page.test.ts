import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/standalone';
import { MOBILE_NUMBER_RULE_TEXT } from '@contests/records';
import { UserService } from '../api/user.service';
import { Alerts, NETWORK_FAILURE_TEXT } from '../core/ui/alerts';
import { LoadingIndicator } from '../core/ui/loading-indicator';
import {
  CODE_ON_ITS_WAY_TEXT,
  FILL_IN_CODE_TEXT,
  PASSWORDS_DIFFER_TEXT,
  PASSWORD_RESET_TEXT,
  PHONE_MISSING_TEXT,
  PasswordResetPage,
} from './password-reset.page';

function setUp() {
  const shown: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const roots: string[] = [];
  let failure: unknown = null;
  const answer = (what: string) => async (body: unknown) => {
    sent.push([what, body]);
    if (failure) throw failure;
    return new HttpResponse({ status: what === 'code' ? 200 : 204, body: '' });
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: UserService, useValue: { requestPasswordCode: answer('code'), resetPassword: answer('reset') } },
      { provide: Alerts, useValue: { show: async (text: string) => void shown.push(text) } },
      { provide: LoadingIndicator, useValue: { show: async () => undefined, hide: async () => undefined } },
      { provide: NavController, useValue: { navigateRoot: async (path: string) => void roots.push(path) } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new PasswordResetPage()) as unknown as Record<string, any>;
  return { page, shown, sent, roots, fail: (error: unknown) => (failure = error) };
}

describe('PasswordResetPage', () => {
  it.each([
    { mobile: '', alert: PHONE_MISSING_TEXT },
    { mobile: '12', alert: MOBILE_NUMBER_RULE_TEXT },
  ])('sends nothing for the phone number "$mobile"', async ({ mobile, alert }) => {
    const { page, shown, sent } = setUp();
    page['mobileNumber'].set(mobile);
    await page['askCode']();
    expect([shown, sent, page['codeAsked']()]).toEqual([[alert], [], false]);
  });

  it('asks for the code, then resets with the code and the new password and opens the login', async () => {
    const { page, shown, sent, roots } = setUp();
    page['mobileNumber'].set('0791234567');
    await page['askCode']();
    expect(page['codeAsked']()).toBe(true);
    page['code'].set('123456');
    page['password'].set('جديدة');
    page['confirmPassword'].set('جديدة ');
    await page['resetPassword']();
    page['confirmPassword'].set('جديدة');
    await page['resetPassword']();
    expect(shown).toEqual([CODE_ON_ITS_WAY_TEXT, PASSWORDS_DIFFER_TEXT, PASSWORD_RESET_TEXT]);
    expect(sent).toEqual([
      ['code', { mobile_number: '0791234567' }],
      ['reset', { mobile_number: '0791234567', code: '123456', password: 'جديدة', confirm_password: 'جديدة' }],
    ]);
    expect(roots).toEqual(['/login']);
  });

  it.each([
    {
      error: new HttpErrorResponse({ status: 400, error: '{"message":"رمز التحقق غير صحيح أو انتهت صلاحيته، الرجاء طلب رمز جديد"}' }),
      text: 'رمز التحقق غير صحيح أو انتهت صلاحيته، الرجاء طلب رمز جديد',
    },
    { error: new HttpErrorResponse({ status: 0 }), text: NETWORK_FAILURE_TEXT },
  ])('a refused reset shows the server’s sentence and stays', async ({ error, text }) => {
    const { page, shown, roots, fail } = setUp();
    page['codeAsked'].set(true);
    await page['resetPassword']();
    expect(shown).toEqual([FILL_IN_CODE_TEXT]);
    page['mobileNumber'].set('0791234567');
    page['code'].set('1');
    page['password'].set('x');
    page['confirmPassword'].set('x');
    fail(error);
    await page['resetPassword']();
    expect(shown).toEqual([FILL_IN_CODE_TEXT, text]);
    expect(roots).toEqual([]);
  });
});
