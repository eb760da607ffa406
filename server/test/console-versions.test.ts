// Edits from an older copy of a contest, an ad or an operator: refused when they would
// overwrite a change made meanwhile, with the fields and their values now.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editTag } from '@contests/records';
import { startTestServer, type TestServer } from './harness.ts';
import { auditRows, consoleCall, contestBody, createOperator, type TestOperator } from './console-fixtures.ts';
import { editContest } from '../src/contests/contests.ts';
import { COMMAND_LINE } from '../src/audit/audit.ts';

let server: TestServer;
let first: TestOperator;
let second: TestOperator;

beforeAll(async () => {
  server = await startTestServer();
  first = await createOperator(server, 'admin');
  second = await createOperator(server, 'admin');
});
afterAll(() => server.close());

const as = (who: TestOperator, method: string, path: string, body?: unknown, tag?: string) =>
  consoleCall(server, method, path, body, who.token, tag === undefined ? {} : { 'if-match': tag });

async function newContest() {
  const reply = await as(first, 'POST', 'contests', contestBody());
  expect(reply.status).toBe(201);
  return reply.json as { id: number; version: number; name_ar: string; number_of_winners: number; description_ar: string };
}

describe('two operators editing one contest', () => {
  it('keeps both changes when they touch different fields, and refuses the one that would overwrite', async () => {
    const read = await newContest();
    const tag = editTag('contest', read.id, read.version);

    const one = await as(first, 'PUT', `contests/${read.id}`, { name_ar: 'اسم الأول', number_of_winners: 1, prizes: ['أ'] }, tag);
    expect(one.status).toBe(200);
    expect(one.json.version).toBe(read.version + 1);

    // The second sends only what it changed: the first one's name and winners stay.
    const two = await as(second, 'PUT', `contests/${read.id}`, { description_ar: 'وصف الثاني' }, tag);
    expect(two.status).toBe(200);
    expect(two.json).toMatchObject({ name_ar: 'اسم الأول', number_of_winners: 1, description_ar: 'وصف الثاني' });

    // A change of a field the first one changed meanwhile is refused, naming it and its value now.
    const clash = await as(second, 'PUT', `contests/${read.id}`, { name_ar: 'اسم الثاني', biggest_reward_ar: 'جائزة' }, tag);
    expect(clash.status).toBe(409);
    expect(clash.json.problems).toEqual([{ code: 'changed_meanwhile', field: 'name_ar', params: { theirs: 'اسم الأول' } }]);
    expect((await as(second, 'GET', `contests/${read.id}`)).json).toMatchObject({ name_ar: 'اسم الأول', biggest_reward_ar: 'جائزة كبرى' });

    // Sent again at the version now, the operator's choice lands.
    const now = (await as(second, 'GET', `contests/${read.id}`)).json;
    const chosen = await as(second, 'PUT', `contests/${read.id}`, { name_ar: 'اسم الثاني' }, editTag('contest', read.id, now.version));
    expect(chosen.status).toBe(200);
    expect(chosen.json.name_ar).toBe('اسم الثاني');
  });

  it('writes audit rows with the old and the new value of exactly the fields that changed', async () => {
    const read = await newContest();
    await as(
      first,
      'PUT',
      `contests/${read.id}`,
      { ...contestBody(), name_ar: 'اسم آخر', promo_code: undefined, to_date: undefined },
      editTag('contest', read.id, read.version),
    );
    const row = (await auditRows(server)).filter((r) => r.action === 'contest.edit' && r.target_id === String(read.id)).at(-1)!;
    const details = JSON.parse(row.details);
    expect(details).toMatchObject({ name_ar: 'اسم آخر', previous: { name_ar: read.name_ar }, version: read.version + 1 });
    expect(Object.keys(details.previous)).toEqual(['name_ar']);
  });

  it('counts a command-line change made meanwhile like a console one', async () => {
    const read = await newContest();
    await editContest(server.store.db, COMMAND_LINE, read.id, { number_of_winners: 2, prizes: [] });
    const clash = await as(first, 'PUT', `contests/${read.id}`, { prizes: ['أ', 'ب'] }, editTag('contest', read.id, read.version));
    expect(clash.status).toBe(409);
    expect(clash.json.problems[0]).toMatchObject({ code: 'changed_meanwhile', field: 'prizes' });
  });

  it('takes a step (open) as a change of its own version', async () => {
    const read = await newContest();
    expect((await as(first, 'POST', `contests/${read.id}/open`)).json.version).toBe(read.version + 1);
    expect((await as(first, 'PUT', `contests/${read.id}`, { description_ar: 'بعد الفتح' }, editTag('contest', read.id, read.version))).status).toBe(200);
  });
});

describe('an If-Match that is not this record', () => {
  it.each([
    ['garbage', 'abc', 400, 'edit_tag_invalid'],
    ['a version not reached yet', 'future', 400, 'edit_tag_invalid'],
    ['another contest', 'other', 409, 'edit_tag_other_record'],
    ['an ad of the same number', 'ad', 409, 'edit_tag_other_record'],
  ])('%s is refused and changes nothing', async (_name, kind, status, code) => {
    const read = await newContest();
    const tag = {
      abc: '"garbage"',
      future: editTag('contest', read.id, read.version + 5),
      other: editTag('contest', read.id + 1000, read.version),
      ad: editTag('ad', read.id, read.version),
    }[kind]!;
    const reply = await as(first, 'PUT', `contests/${read.id}`, { name_ar: 'لا' }, tag);
    expect(reply.status).toBe(status);
    expect(reply.json.code).toBe(code);
    expect((await as(first, 'GET', `contests/${read.id}`)).json.name_ar).toBe(read.name_ar);
  });
});

describe('ads and operators', () => {
  it('refuses an ad edit from an older copy whose field changed meanwhile', async () => {
    const contest = await newContest();
    const ad = (await as(first, 'POST', `contests/${contest.id}/ads/network`, { android_unit: 'ca-app-pub-1/1', ios_unit: 'ca-app-pub-1/2', point_value: 5 }))
      .json;
    const tag = editTag('ad', ad.id, ad.version);
    expect((await as(first, 'PUT', `ads/${ad.id}`, { point_value: 7 }, tag)).status).toBe(200);
    const clash = await as(second, 'PUT', `ads/${ad.id}`, { point_value: 9 }, tag);
    expect(clash.status).toBe(409);
    expect(clash.json.problems).toEqual([{ code: 'changed_meanwhile', field: 'point_value', params: { theirs: '7' } }]);
    expect((await as(second, 'PUT', `ads/${ad.id}`, { title: 'عنوان' }, tag)).json).toMatchObject({ point_value: 7, title: 'عنوان' });
  });

  it('refuses an operator edit from an older copy whose field changed meanwhile', async () => {
    const viewer = await createOperator(server, 'viewer');
    const read = (await as(first, 'GET', 'operators')).json.find((o: { id: number }) => o.id === viewer.id);
    const tag = editTag('operator', viewer.id, read.version);
    expect((await as(first, 'PUT', `operators/${viewer.id}`, { role: 'admin' }, tag)).status).toBe(200);
    const clash = await as(second, 'PUT', `operators/${viewer.id}`, { role: 'viewer' }, tag);
    expect(clash.status).toBe(409);
    expect(clash.json.problems).toEqual([{ code: 'changed_meanwhile', field: 'role', params: { theirs: 'admin' } }]);
    const row = (await auditRows(server)).filter((r) => r.action === 'operator.edit' && r.target_id === String(viewer.id)).at(-1)!;
    expect(JSON.parse(row.details)).toMatchObject({ role: 'admin', previous: { role: 'viewer' } });
  });
});
