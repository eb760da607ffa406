import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Browser } from '@playwright/test';
import {
  asAccountMadeBefore,
  confirmPhoneByApi,
  couponOf,
  createContest,
  expect,
  pointsOf,
  redeem,
  registerByApi,
  serveThisFile,
  subscribe,
  test,
  type Account,
} from './support';

// Accounts made in one go from one network redeem one inviter's coupon: the fraud page lists
// the inviter with what the invitees share; a viewer only looks, an admin voids the ring after
// a question, and the points leave the board. The invitee's page shows a coupon still waiting
// for its first paid watch as pending.

const ADMIN = { name: 'rings.admin', password: 'rings journey secret' };
const VIEWER = { name: 'rings.viewer', password: 'rings viewer secret' };

test.beforeAll(() => {
  if (!existsSync('console/dist/index.html')) execFileSync('npm', ['run', 'build', '-w', 'console'], { stdio: 'inherit' });
});
const ringsServer = serveThisFile('console-rings');
test.beforeAll(() => {
  for (const [operator, role] of [
    [ADMIN, 'admin'],
    [VIEWER, 'viewer'],
  ] as const) {
    execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli/operators.ts', 'create-operator', '--name', operator.name, '--role', role], {
      env: { ...process.env, DATABASE_URL: ringsServer().databaseUrl },
      input: `${operator.password}\n`,
      stdio: ['pipe', 'ignore', 'inherit'],
    });
  }
});

async function signedIn(browser: Browser, baseURL: string, operator: { name: string; password: string }) {
  const context = await browser.newContext({ baseURL, locale: 'ar-JO', timezoneId: 'Asia/Amman' });
  const page = await context.newPage();
  await page.goto('/console/sign-in');
  await page.getByLabel('اسم المشغل').fill(operator.name);
  await page.getByLabel('كلمة المرور').fill(operator.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page).toHaveURL(/\/console\/contests$/);
  return { context, page };
}

test('an admin sees a coupon ring on the fraud page and voids it; a viewer sees no button', async ({ browser, server, request }) => {
  const contest = createContest(server, 'مسابقة الحلقات', `RING${Date.now() % 100_000}`, new Date(Date.now() + 3 * 86_400_000));
  const inviter = await registerByApi(request);
  await subscribe(request, inviter, contest);
  const invitees: Account[] = [];
  for (let i = 0; i < 3; i++) invitees.push(await registerByApi(request));
  for (const account of invitees.slice(0, 2)) {
    await asAccountMadeBefore(server, account);
    await redeem(request, account, contest, couponOf(inviter, contest));
  }
  const newcomer = invitees[2]!;
  await confirmPhoneByApi(request, server, newcomer);
  await redeem(request, newcomer, contest, couponOf(inviter, contest));
  await expect.poll(() => pointsOf(request, contest, inviter)).toBe(2);

  const viewer = await signedIn(browser, server.baseUrl, VIEWER);
  await viewer.page.goto('/console/fraud');
  const viewerRow = viewer.page.getByTestId('invite-rings').getByRole('row').filter({ hasText: inviter.body.user_name });
  await expect(viewerRow.first()).toContainText('شبكة');
  await expect(viewerRow.getByRole('button')).toHaveCount(0);
  await viewer.context.close();

  const { context, page } = await signedIn(browser, server.baseUrl, ADMIN);
  await page.goto(`/console/users/${newcomer.user.id}`);
  await expect(page.getByTestId('user-coupons').getByRole('row').filter({ hasText: 'مسابقة الحلقات' })).toContainText('معلق');

  await page.goto('/console/fraud');
  const rings = page.getByTestId('invite-rings');
  const row = rings.getByRole('row').filter({ hasText: inviter.body.user_name });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('شبكة');
  await expect(row).toContainText('127.0.0.0/24');
  await expect(row).toContainText('مسابقة الحلقات');

  // Dismissing the question changes nothing.
  page.once('dialog', (dialog) => void dialog.dismiss());
  await row.getByRole('button', { name: 'إلغاء نقاط الحلقة' }).click();
  await expect(row).toHaveCount(1);
  expect(await pointsOf(request, contest, inviter)).toBe(2);

  let question = '';
  page.once('dialog', (dialog) => {
    question = dialog.message();
    void dialog.accept();
  });
  await row.getByRole('button', { name: 'إلغاء نقاط الحلقة' }).click();
  await expect(page.getByText(/ألغيت نقاط 3 كوبونات/)).toBeVisible();
  expect(question).toContain(inviter.body.user_name);
  await expect(row).toHaveCount(0);
  await expect.poll(() => pointsOf(request, contest, inviter)).toBe(0);

  await page.goto(`/console/users/${newcomer.user.id}`);
  await expect(page.getByTestId('user-coupons').getByRole('row').filter({ hasText: 'مسابقة الحلقات' })).toContainText('ملغى');
  await context.close();
});
