import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { BoardView } from './board-reads.ts';

type Encoding = 'br' | 'gzip' | 'identity';

/** A page's body in one coding. */
export interface PageBody {
  encoding: Encoding;
  bytes: Buffer;
}

/** Pages below this size are sent plain: compressing them gains less than it costs. */
const COMPRESS_FROM_BYTES = 1024;
/** Windows (offset and limit) kept per contest for its latest version; the least recently read goes first. */
const WINDOWS_PER_CONTEST = 256;
/** Contests whose pages are kept. */
const CONTESTS = 64;
/** A page's few kilobytes take a fraction of a millisecond at these levels, and come out within a few per cent of the best. */
const GZIP_LEVEL = 6;
const BROTLI_QUALITY = 5;

interface Window {
  identity: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

interface ContestPages {
  version: string;
  windows: Map<string, Window>;
}

/**
 * Page bodies of the latest version of each contest's board, written and compressed once
 * per version and window, however many clients read them: compressing a page per request
 * cost several times its sending. A new version drops the old one's bodies.
 */
export class PageBodies {
  private readonly contests = new Map<number, ContestPages>();

  /** The body at hand, without waiting; undefined when it is still to be written. */
  body(view: BoardView, offset: number, limit: number, encoding: Encoding): PageBody | undefined {
    const pages = this.contests.get(view.campaignId);
    if (!pages || pages.version !== view.version) return undefined;
    const key = windowKey(offset, limit);
    const window = pages.windows.get(key);
    if (!window) return undefined;
    // Kept in order of the last read, for dropping the least recently read.
    pages.windows.delete(key);
    pages.windows.set(key, window);
    return coded(window, encoding);
  }

  /** Writes the page from the view and keeps it; gives it in the coding asked for. */
  async make(view: BoardView, offset: number, limit: number, encoding: Encoding): Promise<PageBody> {
    const identity = await view.pageJson(offset, limit);
    let pages = this.contests.get(view.campaignId);
    if (!pages || pages.version !== view.version) {
      pages = { version: view.version, windows: new Map() };
      this.contests.delete(view.campaignId);
      this.contests.set(view.campaignId, pages);
      while (this.contests.size > CONTESTS) this.contests.delete(this.contests.keys().next().value!);
    }
    const key = windowKey(offset, limit);
    const window = pages.windows.get(key) ?? { identity };
    pages.windows.set(key, window);
    while (pages.windows.size > WINDOWS_PER_CONTEST) pages.windows.delete(pages.windows.keys().next().value!);
    return coded(window, encoding);
  }
}

function windowKey(offset: number, limit: number): string {
  return `${offset}:${limit}`;
}

/** The window in the coding asked for, compressed the first time it is asked for. */
function coded(window: Window, encoding: Encoding): PageBody {
  if (encoding === 'identity' || window.identity.length < COMPRESS_FROM_BYTES) return { encoding: 'identity', bytes: window.identity };
  if (encoding === 'gzip') return { encoding, bytes: (window.gzip ??= gzipSync(window.identity, { level: GZIP_LEVEL })) };
  return {
    encoding,
    bytes: (window.br ??= brotliCompressSync(window.identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: window.identity.length,
      },
    })),
  };
}
