import type { Kysely } from 'kysely';
import type { Store } from './connect.ts';
import type { Database } from './schema.ts';
import { readTableVersion, type VersionedTable } from './table-versions.ts';

/**
 * How long a list is served before its table's version is read again. Replicas see each
 * other's writes within about this span; this process's own writes are seen at once.
 */
export const LIST_FRESH_MS = 1000;

/**
 * After a write of this process, each request reads the version until this long has
 * passed: a write inside a transaction is reported before its commit, and the list must
 * not settle on what it read just before that commit.
 */
const AFTER_WRITE_MS = 2000;

interface Generation<Rows> {
  version: number;
  rows: Rows;
  /** Built forms of the rows, one per variant (e.g. the host addresses are made for). */
  built: Map<string, Promise<unknown>>;
  /** Those of `built` that are made, for `ready`. */
  made: Map<string, unknown>;
  /** When the built forms change with no write (see `changesAt`); Infinity for never. */
  rebuildAt: number;
}

export interface SharedListOptions<Rows> {
  /**
   * The next moment after `now` at which what is built from these rows changes by the clock
   * alone (e.g. a contest's end passing), in ms since the epoch; undefined for never.
   */
  changesAt?: (rows: Rows, now: Date) => number | undefined;
}

/** Variants kept per generation: the host a request names is the client's choice. */
const MAX_VARIANTS = 16;

/**
 * Rows of a table that every user reads, kept in memory with what is built from them and
 * read again only when the table's version in the database has moved. Every write bumps
 * that version (database triggers), whoever makes it.
 */
export class SharedList<Rows> {
  private current: Generation<Rows> | undefined;
  private checkedAt = 0;
  private writtenAt = -Infinity;
  private checking: Promise<void> | undefined;
  private readonly stopListening: () => void;

  constructor(
    private readonly store: Store,
    private readonly table: VersionedTable,
    private readonly read: (db: Kysely<Database>) => Promise<Rows>,
    private readonly options: SharedListOptions<Rows> = {},
  ) {
    this.stopListening = store.writes.onWrite(table, () => {
      this.writtenAt = Date.now();
    });
  }

  /**
   * What `build` makes of the current rows for `variant`, built once per version and
   * variant. `build` must depend on nothing but the rows, the time it is given (the moment
   * it is built) and what `variant` names.
   */
  async get<Built>(variant: string, build: (rows: Rows, now: Date) => Promise<Built> | Built): Promise<Built> {
    const generation = await this.fresh();
    if (Date.now() >= generation.rebuildAt) this.startOver(generation);
    const forms = generation.built;
    let built = forms.get(variant) as Promise<Built> | undefined;
    if (!built) {
      const rows = generation.rows;
      const made = Promise.resolve().then(() => build(rows, new Date()));
      built = made;
      if (forms.size < MAX_VARIANTS) {
        forms.set(variant, made);
        made.then(
          (value) => generation.built === forms && forms.get(variant) === made && generation.made.set(variant, value),
          () => forms.get(variant) === made && forms.delete(variant),
        );
      }
    }
    return built;
  }

  /**
   * What `get` gives for `variant`, when it is made and needs no read first; undefined
   * otherwise (then ask `get`). A request served from here waits for no promise at all.
   */
  ready<Built>(variant: string): Built | undefined {
    const generation = this.current;
    const now = Date.now();
    const age = now - this.checkedAt;
    if (!generation || now - this.writtenAt < AFTER_WRITE_MS || age > 2 * LIST_FRESH_MS || now >= generation.rebuildAt) return undefined;
    const built = generation.made.get(variant) as Built | undefined;
    // Slightly stale: served while the version is read, as `get` does.
    if (built !== undefined && age > LIST_FRESH_MS) this.check().catch(() => undefined);
    return built;
  }

  /** Drops what was built from the generation's rows, and finds when that must happen next. */
  private startOver(generation: Generation<Rows>): void {
    generation.built = new Map();
    generation.made = new Map();
    generation.rebuildAt = this.options.changesAt?.(generation.rows, new Date()) ?? Infinity;
  }

  close(): void {
    this.stopListening();
  }

  private async fresh(): Promise<Generation<Rows>> {
    const now = Date.now();
    const age = now - this.checkedAt;
    if (!this.current || now - this.writtenAt < AFTER_WRITE_MS || age > 2 * LIST_FRESH_MS) {
      await this.check();
    } else if (age > LIST_FRESH_MS) {
      // Slightly stale: served while the version is read, so no request waits for it.
      this.check().catch(() => undefined);
    }
    return this.current!;
  }

  /** Reads the version (one read shared by every request that asks meanwhile) and the rows when it moved. */
  private check(): Promise<void> {
    this.checking ??= (async () => {
      const startedAt = Date.now();
      try {
        const version = await readTableVersion(this.store.db, this.table);
        if (!this.current || this.current.version !== version) {
          // Rows read after the version: a write landing in between moves the version again,
          // so the next check reads them anew; they are never older than the version says.
          const rows = await this.read(this.store.db);
          const generation: Generation<Rows> = { version, rows, built: new Map(), made: new Map(), rebuildAt: Infinity };
          this.startOver(generation);
          this.current = generation;
        }
        this.checkedAt = startedAt;
      } finally {
        this.checking = undefined;
      }
    })();
    return this.checking;
  }
}
