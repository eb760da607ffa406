import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { send } from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Store } from '../db/connect.ts';
import { HttpError, notFound } from '../http/errors.ts';

/** What the database says of a stored file. */
export interface StoredFile {
  name: string;
  content_type: string;
  size: number | string;
  created_at: string;
}

/** PostgreSQL hands over this much of a stored file per query while it is copied to disk. */
const PART_BYTES = 1 << 20;

/** Names of stored files: a kind's folder and a name never given twice (see the upload routes). */
const STORED_NAME = /^(images|videos)\/[0-9]{1,12}-[0-9a-f]{16}\.[a-z0-9]{2,5}$/;

/**
 * Uploaded pictures and videos served from a copy on this server's disk, with byte ranges,
 * so that no reply holds a whole file in memory. The database keeps the files (every
 * replica and every backup has them); each server copies a file to its disk the first time
 * it is asked for, in parts on PostgreSQL. Names are never given twice, so a copy never
 * goes stale; it only needs to be whole, which its size tells.
 */
export class UploadFiles {
  private readonly copying = new Map<string, Promise<void>>();

  constructor(
    private readonly store: Store,
    readonly dir: string,
    private readonly partBytes = PART_BYTES,
  ) {}

  /** The stored file's metadata, or undefined when no such file is stored. */
  async find(name: string): Promise<StoredFile | undefined> {
    return this.store.db.selectFrom('uploads').select(['name', 'content_type', 'size', 'created_at']).where('name', '=', name).executeTakeFirst();
  }

  /**
   * Answers a GET or HEAD of the stored file of this name (`missing` when there is none) with
   * `headers`, never sniffed and kept by clients for good: a name is never given twice, so its
   * bytes never change.
   */
  async serve(request: FastifyRequest, reply: FastifyReply, name: string, missing: () => Error, headers: Record<string, string>): Promise<FastifyReply> {
    const file = await this.find(name);
    if (!file) throw missing();
    return this.reply(request, reply, file, { 'x-content-type-options': 'nosniff', ...headers, 'cache-control': 'public, max-age=31536000, immutable' });
  }

  /**
   * Answers a GET or HEAD of a stored file: 206 with the part a `Range` header asks for,
   * 416 for a range outside the file, 304 for a copy the client holds, else the whole file,
   * each streamed from disk. `headers` are added to every answer but a refusal.
   */
  async reply(request: FastifyRequest, reply: FastifyReply, file: StoredFile, headers: Record<string, string>): Promise<FastifyReply> {
    const size = Number(file.size);
    await this.ensureCopy(file.name, size, file.created_at);
    const sent = await send(request.raw, file.name, {
      root: this.dir,
      // The type the file was stored with, not one guessed from its name.
      contentType: false,
      cacheControl: false,
      etag: true,
      lastModified: true,
      acceptRanges: true,
      dotfiles: 'deny',
      index: false,
    });
    if (sent.statusCode === 416) {
      sent.stream.destroy();
      return reply
        .code(416)
        .header('content-range', `bytes */${size}`)
        .send({ statusCode: 416, error: 'Range Not Satisfiable', message: `the file has ${size} bytes` });
    }
    if (sent.statusCode >= 400) {
      sent.stream.destroy();
      // The copy is checked just before: only a failure of the disk can bring this.
      throw new HttpError(sent.statusCode === 412 ? 412 : 503, sent.statusCode === 412 ? 'precondition failed' : 'file unavailable');
    }
    reply.code(sent.statusCode).headers(headers).headers(sent.headers);
    if (sent.statusCode === 304) {
      sent.stream.destroy();
      return reply.send();
    }
    return reply.type(file.content_type).send(sent.stream);
  }

  /** Where the copy of a stored file lives; names are checked, so no path leaves the folder. */
  pathOf(name: string): string {
    if (!STORED_NAME.test(name)) throw notFound('no such file');
    return path.join(this.dir, name);
  }

  /** Makes sure this server's disk holds the whole file; one copy is made at a time per file. */
  async ensureCopy(name: string, size: number, createdAt: string): Promise<void> {
    const target = this.pathOf(name);
    const held = await fsp.stat(target).catch(() => undefined);
    if (held?.size === size) return;
    let copy = this.copying.get(name);
    if (!copy) {
      copy = this.copy(name, target, size, createdAt).finally(() => this.copying.delete(name));
      this.copying.set(name, copy);
    }
    await copy;
  }

  private async copy(name: string, target: string, size: number, createdAt: string): Promise<void> {
    await fsp.mkdir(path.dirname(target), { recursive: true });
    // Written aside, then renamed: a reader sees no copy or a whole one.
    const partial = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      await pipeline(this.parts(name, size), fs.createWriteStream(partial, { flags: 'wx' }));
      const written = (await fsp.stat(partial)).size;
      if (written !== size) throw new Error(`stored file ${name} has ${written} bytes, not ${size}`);
      // Every server gives its copy the upload's time, so their Last-Modified and ETag agree.
      const at = new Date(createdAt);
      if (!Number.isNaN(at.getTime())) await fsp.utimes(partial, at, at);
      await fsp.rename(partial, target);
    } catch (error) {
      await fsp.rm(partial, { force: true });
      throw error;
    }
  }

  /**
   * The file's bytes from the database. PostgreSQL stores them out of line uncompressed, so
   * each part is read on its own; SQLite hands a stored value over whole whichever part is
   * asked, so it is read once.
   */
  private async *parts(name: string, size: number): AsyncGenerator<Buffer> {
    const { db, dialect } = this.store;
    if (dialect === 'sqlite') {
      const row = await db.selectFrom('uploads').select('bytes').where('name', '=', name).executeTakeFirst();
      if (!row) throw notFound('no such file');
      yield Buffer.from(row.bytes);
      return;
    }
    for (let start = 0; start < size; start += this.partBytes) {
      const length = Math.min(this.partBytes, size - start);
      const row = await db
        .selectFrom('uploads')
        .select(sql<Uint8Array>`substring(bytes from ${start + 1} for ${length})`.as('part'))
        .where('name', '=', name)
        .executeTakeFirst();
      if (!row) throw notFound('no such file');
      yield Buffer.from(row.part);
    }
  }
}

const filesOf = new WeakMap<Store, UploadFiles>();

/** The one set of disk copies of a store's uploaded files. */
export function uploadFiles(store: Store): UploadFiles {
  let files = filesOf.get(store);
  if (!files) filesOf.set(store, (files = new UploadFiles(store, store.filesDir)));
  return files;
}
