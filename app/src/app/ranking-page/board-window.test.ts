import type { RankingEntry } from '@contests/records';
import { entry, settle } from '../../testing/contest-fakes';
import { BoardWindow, type BoardWindowOptions, type PageReader } from './board-window';

/** A server holding a board in versions: each request is cut from the version current when it was asked. */
function fakeServer(size: number) {
  const server = {
    version: 'v1',
    board: Array.from({ length: size }, (_, i) => entry(i + 1, 10 * size - i)),
    pending: [] as Array<{ offset: number; answer: () => void; fail: (error: unknown) => void }>,
    asked: [] as number[],
    read: ((offset, limit) =>
      new Promise((resolve, reject) => {
        const version = server.version;
        const entries = server.board.slice(offset, offset + limit);
        server.asked.push(offset);
        server.pending.push({ offset, answer: () => resolve({ entries, version }), fail: reject });
      })) as PageReader,
    /** Answers every request, and those that the answers lead to, in the order asked. */
    async answerAll() {
      while (server.pending.length > 0) {
        server.pending.shift()!.answer();
        await settle();
      }
    },
    /** Points change: a new version where the given user is moved to the top. */
    award(userId: number) {
      const index = server.board.findIndex((row) => row.user.id === userId);
      const [moved] = server.board.splice(index, 1);
      server.board = [{ ...moved, points: moved.points + 1_000_000 }, ...server.board];
      server.version = `v${Number(server.version.slice(1)) + 1}`;
    },
  };
  return server;
}

function openWindow(size: number, options: Partial<BoardWindowOptions> = {}) {
  const server = fakeServer(size);
  const failures: unknown[] = [];
  const board = new BoardWindow(server.read, (error) => failures.push(error), {
    pageSize: 100,
    keptPages: 4,
    parallelReads: 3,
    retryPauseMs: 3000,
    ...options,
  });
  return { server, board, failures };
}

const userAt = (board: BoardWindow, place: number) => board.entryAt(place)?.user.id;
const places = (board: BoardWindow, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => userAt(board, from + i));

describe('BoardWindow', () => {
  it('reads the first page, then the pages the view reaches, in the server order', async () => {
    const { server, board } = openWindow(1000);
    board.setMembers(1000);
    board.show(1, 20);
    await server.answerAll();
    expect(server.asked).toEqual([0]);
    board.show(480, 500);
    await server.answerAll();
    expect(server.asked).toEqual([0, 400, 500]);
    expect(places(board, 399, 402)).toEqual([undefined, undefined, 401, 402]);
    expect(userAt(board, 1)).toBe(1);
    expect(board.count()).toBe(1000);
  });

  it('holds a bounded number of pages however far one scrolls, the first page always among them', async () => {
    const { server, board } = openWindow(100_000);
    board.setMembers(100_000);
    let most = 0;
    for (let place = 1; place < 100_000; place += 250) {
      board.show(place, place + 20);
      await server.answerAll();
      most = Math.max(most, board.heldPages().length);
    }
    expect(most).toBeLessThanOrEqual(5);
    expect(board.heldPages()[0]).toBe(0);
    expect(userAt(board, 99_760)).toBe(99_760);
  });

  it('reads no more than its parallel reads at once: a fling asks only for where it stops', async () => {
    const { server, board } = openWindow(100_000);
    board.setMembers(100_000);
    for (let place = 1; place < 20_000; place += 40) board.show(place, place + 20);
    await settle();
    expect(server.pending).toHaveLength(3);
    await server.answerAll();
    // The first three reads were of the places passed on the way; what follows is where the view stopped.
    expect(server.asked.slice(3)).toEqual([19_900, 20_000]);
    expect(userAt(board, 19_950)).toBe(19_950);
  });

  it('without a count, reaches one page past what it has read, until a short page ends the board', async () => {
    const { server, board } = openWindow(250);
    board.show(1, 20);
    await server.answerAll();
    expect(board.sizeKnown()).toBe(false);
    expect(board.count()).toBe(200);
    board.show(100, 140);
    await server.answerAll();
    expect(board.count()).toBe(300);
    board.show(230, 250);
    await server.answerAll();
    expect(board.sizeKnown()).toBe(true);
    expect(board.count()).toBe(250);
  });

  it('when the board moves, shows the old rows until the new ones arrive and reads again only what is in view', async () => {
    const { server, board } = openWindow(1000);
    board.setMembers(1000);
    board.show(500, 520);
    await server.answerAll();
    board.show(800, 820);
    await server.answerAll();
    server.asked.length = 0;
    server.award(810);
    board.moved('v2');
    expect(userAt(board, 1)).toBe(1);
    await settle();
    expect(server.asked.sort((a, b) => a - b)).toEqual([0, 700, 800]);
    await server.answerAll();
    expect(places(board, 1, 2)).toEqual([810, 1]);
    expect(userAt(board, 811)).toBe(811);
    // The pages out of view are stale: they are read again once the view returns to them.
    server.asked.length = 0;
    board.show(500, 520);
    await server.answerAll();
    expect(server.asked.sort((a, b) => a - b)).toEqual([400, 500]);
    expect(userAt(board, 501)).toBe(500);
  });

  it('never mixes two versions: a page asked for before a move is read again, a newer page moves the window', async () => {
    const { server, board } = openWindow(1000);
    board.setMembers(1000);
    board.show(150, 180);
    await server.answerAll();
    board.show(250, 280);
    await settle();
    // Asked in v1, answered after the window has heard of v2: dropped, read again.
    server.award(999);
    board.moved('v2');
    await server.answerAll();
    expect(places(board, 1, 2)).toEqual([999, 1]);
    expect(userAt(board, 250)).toBe(249);
    // A page of a version the window has not heard of yet: the board moved, what else is held is read again.
    server.asked.length = 0;
    server.award(500);
    board.show(260, 270);
    board.refresh();
    await server.answerAll();
    expect(places(board, 1, 3)).toEqual([500, 999, 1]);
    expect(userAt(board, 260)).toBe(258);
  });

  it('paints the neighbours of my place at once, then the pages that hold them', async () => {
    const { server, board } = openWindow(100_000);
    board.setMembers(100_000);
    board.show(1, 20);
    await server.answerAll();
    const neighbours: RankingEntry[] = [entry(55_555, 3), entry(55_556, 2), entry(55_557, 1)];
    board.hold(55_555, neighbours, 'v1');
    expect(userAt(board, 55_556)).toBe(55_556);
    board.show(55_540, 55_570);
    await server.answerAll();
    expect(places(board, 55_500, 55_501)).toEqual([55_500, 55_501]);
  });

  it('tells a failed page once, waits before asking it again, and refresh settles with the failure', async () => {
    vi.useFakeTimers();
    try {
      const { server, board, failures } = openWindow(1000);
      board.setMembers(1000);
      board.show(300, 320);
      await settle();
      server.pending.splice(0).forEach((read) => read.fail(new Error(`page ${read.offset}`)));
      await settle();
      expect(failures.map(String).sort()).toEqual(['Error: page 0', 'Error: page 200', 'Error: page 300']);
      board.show(301, 321);
      await settle();
      expect(server.pending).toHaveLength(0);
      vi.advanceTimersByTime(3000);
      board.show(302, 322);
      await server.answerAll();
      expect(userAt(board, 302)).toBe(302);
      const refreshing = board.refresh();
      await settle();
      server.pending.splice(0).forEach((read, i) => (i === 0 ? read.fail(new Error('refused')) : read.answer()));
      expect(String(await refreshing)).toBe('Error: refused');
    } finally {
      vi.useRealTimers();
    }
  });
});
