// Refusals of the console's forms: one limit per field whatever the length sent, every
// refused field named at once, and audit filters that find what they name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { runAdmin } from '../src/cli/index.ts';
import { consoleCall, contestBody, createOperator, OPERATOR_PASSWORD, type TestOperator } from './console-fixtures.ts';

let server: TestServer;
let admin: TestOperator;

beforeAll(async () => {
  server = await startTestServer({ console: { maxVideoBytes: 2 * 1024 * 1024 } });
  admin = await createOperator(server, 'admin');
});
afterAll(() => server.close());

const call = (method: string, path: string, body?: unknown) => consoleCall(server, method, path, body, admin.token);
const problemsOf = (reply: { json: { problems: Array<{ code: string; field: string; params: object }> } }) =>
  reply.json.problems.map(({ code, field, params }) => ({ code, field, params }));

describe('contest forms', () => {
  it.each([600, 1000, 5000])('a grand prize of %i characters hears the one limit of 500', async (length) => {
    const reply = await call('POST', 'contests', contestBody({ biggest_reward_ar: 'ج'.repeat(length) }));
    expect(reply.status).toBe(400);
    expect(problemsOf(reply)).toEqual([{ code: 'text_too_long', field: 'biggest_reward_ar', params: { max: 500 } }]);
  });

  it('names every too-long field at once', async () => {
    const reply = await call(
      'POST',
      'contests',
      contestBody({ name_ar: 'ا'.repeat(1200), description_ar: 'و'.repeat(4001), biggest_reward_ar: 'ج'.repeat(501) }),
    );
    expect(reply.status).toBe(400);
    expect(problemsOf(reply)).toEqual([
      { code: 'text_too_long', field: 'name_ar', params: { max: 200 } },
      { code: 'text_too_long', field: 'description_ar', params: { max: 4000 } },
      { code: 'text_too_long', field: 'biggest_reward_ar', params: { max: 500 } },
    ]);
  });

  it('answers a negative number of winners with the range alone, not a comparison with the prizes', async () => {
    const reply = await call('POST', 'contests', contestBody({ number_of_winners: -2, prizes: [] }));
    expect(problemsOf(reply)).toEqual([{ code: 'winners_out_of_range', field: 'number_of_winners', params: { max: 1000 } }]);
  });
});

describe('audit filters', () => {
  it('find uploads as videos, operators whatever their case or part typed, and refuse a reversed range', async () => {
    const upload = await consoleCall(
      server,
      'POST',
      'videos',
      Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(200, 7)]),
      admin.token,
      {
        'content-type': 'video/mp4',
      },
    );
    expect(upload.status).toBe(201);
    const videos = await call('GET', 'audit?target_type=video');
    expect(videos.json.map((row: { action: string }) => row.action)).toEqual(['video.upload']);
    expect(videos.json[0].details.address).toBe('127.0.0.1');

    const shouted = admin.user_name.toUpperCase().slice(0, 8);
    const byOperator = await call('GET', `audit?operator=${encodeURIComponent(shouted)}`);
    expect(byOperator.json.length).toBeGreaterThan(0);
    expect(byOperator.json.every((row: { operator_name: string }) => row.operator_name === admin.user_name)).toBe(true);
    expect((await call('GET', 'audit?operator=%25')).json).toEqual([]);

    const reversed = await call('GET', 'audit?from=2026-05-02&to=2026-05-01');
    expect(reversed.status).toBe(400);
    expect(reversed.json.problems[0]).toMatchObject({ code: 'range_reversed', field: 'from' });
  });
});

describe('operator forms', () => {
  it('check names, display names and passwords alike on create and edit, naming every field at once', async () => {
    const created = await call('POST', 'operators', { user_name: 'a b', display_name: '  ', password: 'short', role: 'viewer' });
    expect(created.status).toBe(400);
    expect(problemsOf(created)).toEqual([
      { code: 'operator_name_invalid', field: 'user_name', params: {} },
      { code: 'display_name_blank', field: 'display_name', params: {} },
      { code: 'password_too_short', field: 'password', params: { min: 12 } },
    ]);
    const viewer = await createOperator(server, 'viewer');
    const edited = await call('PUT', `operators/${viewer.id}`, { display_name: ' ', password: 'short' });
    expect(problemsOf(edited)).toEqual([
      { code: 'display_name_blank', field: 'display_name', params: {} },
      { code: 'password_too_short', field: 'password', params: { min: 12 } },
    ]);
  });

  it('refuses a new password that is the current one', async () => {
    const viewer = await createOperator(server, 'viewer');
    const again = await call('PUT', `operators/${viewer.id}`, { password: OPERATOR_PASSWORD });
    expect(again.json.code).toBe('password_unchanged');
    const own = await consoleCall(
      server,
      'PUT',
      'session/password',
      { old_password: OPERATOR_PASSWORD, password: OPERATOR_PASSWORD, confirm_password: OPERATOR_PASSWORD },
      viewer.token,
    );
    expect(own.status).toBe(400);
    expect(own.json.code).toBe('password_unchanged');
  });
});

describe('video ads', () => {
  const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(200, 7)]);

  it('a refused ad leaves no uploaded file behind; an accepted one keeps it', async () => {
    const contest = (await call('POST', 'contests', contestBody())).json;
    const upload = (await consoleCall(server, 'POST', 'videos', MP4, admin.token, { 'content-type': 'video/mp4' })).json;
    const refused = await call('POST', `contests/${contest.id}/ads/video`, { video_name: upload.name, point_value: -3 });
    expect(refused.status).toBe(400);
    const stored = () => server.store.db.selectFrom('uploads').select('name').where('name', '=', upload.name).executeTakeFirst();
    expect(await stored()).toBeUndefined();

    const again = (await consoleCall(server, 'POST', 'videos', MP4, admin.token, { 'content-type': 'video/mp4' })).json;
    expect((await call('POST', `contests/${contest.id}/ads/video`, { video_name: again.name, point_value: 3 })).status).toBe(201);
    expect((await call('POST', `contests/${contest.id}/ads/video`, { video_name: again.name, point_value: -3 })).status).toBe(400);
    expect(await server.store.db.selectFrom('uploads').select('name').where('name', '=', again.name).executeTakeFirst()).toBeDefined();
  });

  it('the limit is told before an upload, and a file over it is refused naming it', async () => {
    const limits = await call('GET', 'limits');
    expect(limits.json).toEqual({ max_video_bytes: 2 * 1024 * 1024, time_zone: 'Asia/Amman' });
    const tooLarge = await consoleCall(server, 'POST', 'videos', Buffer.concat([MP4, Buffer.alloc(2 * 1024 * 1024)]), admin.token, {
      'content-type': 'video/mp4',
    });
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.json.problems).toEqual([{ code: 'file_too_large', field: null, params: { max_mb: 2 } }]);
  });
});

describe('app versions', () => {
  it('publishing the versions in force again adds no row; the list names publishers and rollbacks', async () => {
    const publish = (android_version: string, ios_version: string, rollback = false) =>
      call('POST', 'app-configs', { android_version, ios_version, ...(rollback ? { rollback } : {}) });
    const first = (await publish('3.0.0', '3.0.0')).json;
    expect((await publish('3.0.0', '3.0.0')).json.id).toBe(first.id);
    await publish('2.9.0', '3.0.0', true);
    const listed = (await call('GET', 'app-configs')).json as Array<{ id: number; published_by: string; rollback: boolean }>;
    expect(listed.filter((row) => row.id >= first.id).map(({ published_by, rollback }) => ({ published_by, rollback }))).toEqual([
      { published_by: admin.user_name, rollback: true },
      { published_by: admin.user_name, rollback: false },
    ]);
  });
});

describe('times of contests', () => {
  it('are entered and read in the contests’ zone: the command line reads a time without a zone there', async () => {
    expect((await call('GET', 'limits')).json.time_zone).toBe('Asia/Amman');
    const lines: string[] = [];
    await runAdmin(
      ['contest', 'create', '--name-ar', 'مسابقة عمان', '--winners', '1', '--to-date', '2031-01-05T23:59', '--promo-code', 'AMMAN31'],
      server.store,
      (line) => lines.push(line),
    );
    const created = JSON.parse(lines.join('\n').replace(/^[^{]*/, '')) as { to_date: string };
    // Amman keeps UTC+3 all year.
    expect(created.to_date).toBe('2031-01-05T20:59:00.000Z');
  });
});
