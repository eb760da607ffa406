import { execFileSync } from 'node:child_process';
import { expect, registerByApi, serveThisFile, test } from './support';

// The two pages a password-reset link opens, one for an app user and one for an operator:
// a link without its token is refused, the two passwords must agree, and the password is set
// and the token taken out of the address bar.

const OPERATOR = { name: 'reset.admin', password: 'reset journey secret' };
const server = serveThisFile('console-reset');
test.beforeAll(() => {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/operators.ts', 'create-operator', '--name', OPERATOR.name, '--display-name', 'مشغل الروابط'],
    {
      env: { ...process.env, DATABASE_URL: server().databaseUrl },
      input: `${OPERATOR.password}\n`,
      stdio: ['pipe', 'ignore', 'inherit'],
    },
  );
});

test('both reset pages check the two passwords, refuse a missing token, and set the password', async ({ page, request }) => {
  const signIn = await request.post('/console/api/session', { data: { user_name: OPERATOR.name, password: OPERATOR.password } });
  const { token, operator } = (await signIn.json()) as { token: string; operator: { id: number } };
  const headers = { authorization: `Bearer ${token}` };
  const { user } = await registerByApi(request);
  // The operator's own reset comes last, so no later request depends on the token of a session
  // whose password has changed.
  for (const [path, done] of [
    [`users/${user.id}/password-reset`, 'تم تغيير كلمة المرور. سجل الدخول في التطبيق بكلمة المرور الجديدة.'],
    [`operators/${operator.id}/password-reset`, 'تم تعيين كلمة المرور. سجل الدخول بها.'],
  ] as const) {
    const reply = await request.post(`/console/api/${path}`, { headers });
    expect(reply.status()).toBe(201);
    const link = new URL(((await reply.json()) as { link: string }).link);
    // Opens the path without the fragment, which is where the token travels. The passwords agree,
    // so the refusal can only concern the link.
    await page.goto(link.pathname);
    await page.locator('input[name=password]').fill('a long new password');
    await page.locator('input[type=password]').nth(1).fill('a long new password');
    await page.getByRole('button').last().click();
    await expect(page.locator('.error, .field-error').first()).toHaveText('الرابط غير صالح أو مستخدم أو منتهي الصلاحية.');
    // Going to the same address with only a fragment added would not reload the page, so a blank
    // page comes in between.
    await page.goto('about:blank');
    await page.goto(link.pathname + link.hash);
    await page.locator('input[name=password]').fill('a long new password');
    // This mismatch must not use up the link, as the same page goes on to set the password.
    await page.locator('input[type=password]').nth(1).fill('another password');
    await page.getByRole('button').last().click();
    await expect(page.locator('.field-error[data-field="confirm_password"]')).toHaveText('كلمتا المرور غير متطابقتين.');
    await page.locator('input[type=password]').nth(1).fill('a long new password');
    await page.getByRole('button').last().click();
    await expect(page.locator('.notice')).toHaveText(done);
    expect(page.url()).not.toContain('#');
  }
  // Proves that the operator's password really changed on the server, beyond the notice on the
  // page.
  const operatorAgain = await request.post('/console/api/session', { data: { user_name: OPERATOR.name, password: 'a long new password' } });
  expect(operatorAgain.ok()).toBe(true);
});
