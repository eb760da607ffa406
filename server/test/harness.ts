import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { readSettings, withOverrides, type Settings, type SettingsOverrides } from '../src/settings/index.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import { buildApp } from '../src/app.ts';

/**
 * Which database the suite runs on: PostgreSQL when TEST_POSTGRES_URL names a server
 * (a fresh database is created for every test server), else a fresh SQLite file.
 */
export const onPostgres = !!process.env.TEST_POSTGRES_URL;

/**
 * With TEST_REDIS_URL, every test server shares its boards there, as replicas with
 * `REDIS_URL` do, each under a prefix of its own.
 */
export const withRedis = !!process.env.TEST_REDIS_URL;
export const redisSettings = (): Partial<Settings> =>
  withRedis ? { redisUrl: process.env.TEST_REDIS_URL, redisPrefix: `t${randomBytes(6).toString('hex')}:` } : {};

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  /** Base address of the API, ending with "/dev/". */
  base: string;
  databaseUrl: string;
  close(): Promise<void>;
}

export async function freshDatabaseUrl(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  if (onPostgres) {
    const admin = process.env.TEST_POSTGRES_URL!;
    await runAdmin(admin, `CREATE DATABASE ${name}`);
    const url = new URL(admin);
    url.pathname = `/${name}`;
    return { url: url.toString(), drop: () => runAdmin(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contests-test-'));
  return { url: path.join(dir, `${name}.db`), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
}

async function runAdmin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A real server on 127.0.0.1 over a fresh database. */
export async function startTestServer(overrides: SettingsOverrides = {}): Promise<TestServer> {
  const database = await freshDatabaseUrl();
  const settings = withOverrides(readSettings({}), {
    databaseUrl: database.url,
    appDir: undefined,
    logLevel: 'silent',
    ...redisSettings(),
    ...overrides,
  });
  const store = await openStore(database.url);
  const app = await buildApp(settings, store);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    store,
    base: `http://127.0.0.1:${port}/dev/`,
    databaseUrl: database.url,
    async close() {
      await app.close();
      await store.close();
      await database.drop();
      // Disk copies of uploaded files: beside a SQLite file (gone with its folder), or in the
      // system's temporary folder for PostgreSQL.
      fs.rmSync(store.filesDir, { recursive: true, force: true });
    },
  };
}

export interface Reply<T = any> {
  status: number;
  text: string;
  json: T;
  headers: Headers;
}

/** Sends one request as the app does: JSON text body, optional bearer token. */
export async function call<T = any>(
  server: TestServer,
  method: string,
  pathName: string,
  body?: unknown,
  token?: string,
  extraHeaders: Record<string, string> = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...extraHeaders };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(server.base + pathName, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: any;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json, headers: response.headers };
}
