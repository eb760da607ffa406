// The SQLite write-ahead log is copied back into the database by a thread of its own, so no
// commit on the server's thread has to do it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from '../src/db/connect.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'checkpoints-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a SQLite store', () => {
  it('leaves no write waiting in its log for long, without checkpointing on its own thread', async () => {
    const file = path.join(dir, 'app.db');
    const store: Store = await openStore(file);
    try {
      const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(store.db);
      expect(rows[0]!.wal_autocheckpoint).toBeGreaterThan(1000);
      await sql`create table filler (value text)`.execute(store.db);
      for (let i = 0; i < 300; i++) await sql`insert into filler values (${'x'.repeat(4000)})`.execute(store.db);
      // Until a checkpoint, the new pages live only in the log beside the file.
      await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(1_000_000), { timeout: 3000, interval: 100 });
    } finally {
      await store.close();
    }
  });
});
