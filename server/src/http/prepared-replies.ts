import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Bodies below this size are sent as they are: compressing them gains less than it costs. */
const COMPRESS_FROM_BYTES = 1024;

type Encoding = 'br' | 'gzip' | 'identity';

/** A JSON reply serialised and compressed once, sent to every request that asks for it. */
export interface PreparedReply {
  etag: string;
  identity: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

/**
 * Serialises `value` with the route's reply schema for status 200, as an ordinary reply of
 * the route would be (fields the schema does not name are left out), then compresses it.
 */
export function prepareReply(reply: FastifyReply, value: unknown): Promise<PreparedReply> {
  const serialize = (reply.getSerializationFunction('200') as ((payload: unknown) => string) | undefined) ?? JSON.stringify;
  return prepareJson(serialize(value));
}

export async function prepareJson(text: string): Promise<PreparedReply> {
  const identity = Buffer.from(text);
  const etag = `"${createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`;
  if (identity.length < COMPRESS_FROM_BYTES) return { etag, identity };
  const [gzipped, brotli] = await Promise.all([
    gzipAsync(identity, { level: 9 }),
    brotliAsync(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
  ]);
  return { etag, identity, gzip: gzipped, br: brotli };
}

// Clients send few distinct Accept-Encoding texts; each is read once.
const chosenFor = new Map<string, Encoding>();
const MAX_REMEMBERED = 64;

/** The best coding the client accepts, of brotli, gzip and none, as RFC 9110 weighs them. */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  let choice = chosenFor.get(header);
  if (choice === undefined) {
    choice = weigh(header);
    if (chosenFor.size < MAX_REMEMBERED) chosenFor.set(header, choice);
  }
  return choice;
}

function weigh(header: string): Encoding {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (!coding) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

/** Whether If-None-Match names this ETag (weak or strong), or is "*". */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/**
 * Sends a prepared reply: 304 when the client holds this version, else the smallest
 * form the client accepts. Clients revalidate every time (`no-cache`), so a change shows
 * at once, and an unchanged list costs them a header exchange.
 */
export function sendPrepared(request: FastifyRequest, reply: FastifyReply, prepared: PreparedReply): FastifyReply {
  reply.header('etag', prepared.etag).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
  if (matches(request.headers['if-none-match'], prepared.etag)) return reply.code(304).send();
  reply.header('content-type', 'application/json; charset=utf-8');
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  const body = encoding === 'identity' ? undefined : prepared[encoding];
  if (body) return reply.header('content-encoding', encoding).send(body);
  return reply.send(prepared.identity);
}
