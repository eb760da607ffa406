import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { expect, screenshot, serveThisFile, test } from './support';

// Two operators edit one contest from pages opened at the same version: changes of different
// fields both land, and a change of a field the other changed meanwhile shows both values
// and lands only as the operator chooses.

const OPERATORS = [
  { name: 'edits.first', password: 'first operator secret' },
  { name: 'edits.second', password: 'second operator secret' },
] as const;

test.beforeAll(() => {
  if (!existsSync('console/dist/index.html')) execFileSync('npm', ['run', 'build', '-w', 'console'], { stdio: 'inherit' });
});
const editsServer = serveThisFile('console-edits');
test.beforeAll(() => {
  for (const operator of OPERATORS) {
    execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli/operators.ts', 'create-operator', '--name', operator.name], {
      env: { ...process.env, DATABASE_URL: editsServer().databaseUrl },
      input: `${operator.password}\n`,
      stdio: ['pipe', 'ignore', 'inherit'],
    });
  }
});

async function signedIn(browser: Browser, baseURL: string, operator: (typeof OPERATORS)[number]): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, locale: 'ar-JO', timezoneId: 'Asia/Amman' });
  const page = await context.newPage();
  await page.goto('/console/sign-in');
  await page.getByLabel('اسم المشغل').fill(operator.name);
  await page.getByLabel('كلمة المرور').fill(operator.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page).toHaveURL(/\/console\/contests$/);
  return page;
}

test('two operators edit one contest without losing each other’s changes', async ({ browser, request, server }) => {
  test.setTimeout(120_000);
  const signIn = await request.post('/console/api/session', { data: { user_name: OPERATORS[0].name, password: OPERATORS[0].password } });
  const { token } = (await signIn.json()) as { token: string };
  const created = await request.post('/console/api/contests', {
    headers: { authorization: `Bearer ${token}` },
    data: {
      name_ar: 'مسابقة التعديلين',
      description_ar: 'الوصف الأول',
      number_of_winners: 3,
      biggest_reward_ar: 'هاتف',
      to_date: new Date(Date.now() + 5 * 86_400_000).toISOString(),
      promo_code: 'EDITS',
    },
  });
  expect(created.status()).toBe(201);
  const contest = (await created.json()) as { id: number };

  const [first, second] = await Promise.all(OPERATORS.map((operator) => signedIn(browser, server.baseUrl, operator)));
  for (const page of [first, second]) {
    await page.goto(`/console/contests/${contest.id}`);
    await expect(page.getByRole('heading', { name: 'مسابقة التعديلين' })).toBeVisible();
    await page.getByRole('button', { name: 'تعديل', exact: true }).click();
  }

  await test.step('the first changes the name and the winners', async () => {
    await first.getByLabel('الاسم (بالعربية)').fill('مسابقة الأول');
    await first.getByLabel('عدد الفائزين').fill('5');
    await first.getByRole('button', { name: 'حفظ', exact: true }).click();
    await expect(first.getByText('تم حفظ تعديلات المسابقة')).toBeVisible();
  });

  await test.step('the second, from the page opened before, changes only the description: both changes stay', async () => {
    await second.getByLabel('الوصف (بالعربية)').fill('وصف الثاني');
    await second.getByRole('button', { name: 'حفظ', exact: true }).click();
    await expect(second.getByText('تم حفظ تعديلات المسابقة')).toBeVisible();
    await expect(second.getByRole('heading', { name: 'مسابقة الأول' })).toBeVisible();
    const stored = (await (await request.get(`/console/api/contests/${contest.id}`, { headers: { authorization: `Bearer ${token}` } })).json()) as Record<
      string,
      unknown
    >;
    expect(stored).toMatchObject({ name_ar: 'مسابقة الأول', number_of_winners: 5, description_ar: 'وصف الثاني' });
  });

  await test.step('the first, still on its older copy, changes the description: both values show and it chooses', async () => {
    await first.getByRole('button', { name: 'تعديل', exact: true }).click();
    await first.getByLabel('الوصف (بالعربية)').fill('وصف الأول الجديد');
    await first.getByLabel('الجائزة الكبرى').fill('سيارة');
    await first.getByRole('button', { name: 'حفظ', exact: true }).click();
    const conflicts = first.getByTestId('conflicts');
    await expect(conflicts).toBeVisible();
    const description = conflicts.locator('fieldset[data-field="description_ar"]');
    await expect(description.getByTestId('mine')).toHaveText('وصف الأول الجديد');
    await expect(description.getByTestId('theirs')).toHaveText('وصف الثاني');
    await expect(conflicts.locator('fieldset')).toHaveCount(1);
    await screenshot(first, 'console-edits-conflict');
    await description.getByLabel(/قيمته/).check();
    await conflicts.getByRole('button', { name: 'حفظ اختياري' }).click();
    await expect(conflicts).toBeHidden();
    await expect(first.getByLabel('الوصف (بالعربية)')).toBeHidden();
    const stored = async () =>
      (await (await request.get(`/console/api/contests/${contest.id}`, { headers: { authorization: `Bearer ${token}` } })).json()) as Record<string, unknown>;
    expect(await stored()).toMatchObject({ name_ar: 'مسابقة الأول', description_ar: 'وصف الثاني', biggest_reward_ar: 'سيارة', number_of_winners: 5 });
  });

  await test.step('the audit log shows each edit with its old and new values', async () => {
    await first.goto('/console/audit');
    await expect(first.getByText('مسابقة التعديلين → مسابقة الأول')).toBeVisible();
    await expect(first.getByText('الوصف الأول → وصف الثاني')).toBeVisible();
  });
});
