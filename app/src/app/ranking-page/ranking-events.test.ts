import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { Session } from '../account/session';
import { EventsRefused, RankingEvents } from './ranking-events';

/** A fetch that answers with a body streamed in the given chunks. */
function fetchAnswering(status: number, chunks: string[]) {
  const encoder = new TextEncoder();
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetch = (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
        controller.close();
      },
    });
    return Promise.resolve(new Response(body, { status }));
  };
  return { fetch, calls };
}

function events(token: string | null = 'tok-1') {
  const session = { expired: vi.fn(() => Promise.resolve()), currentToken: () => Promise.resolve(token) };
  TestBed.configureTestingModule({ providers: [{ provide: Session, useValue: session }] });
  return { reader: TestBed.inject(RankingEvents), session };
}

describe('RankingEvents', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reads board events split anywhere across chunks, with the bearer token; comments and other events pass unheard', async () => {
    const answer = fetchAnswering(200, [
      ': ping\n\nevent: bo',
      'ard\ndata: {"version":"v1","members":3,"place":2,"points":9}\n',
      '\nevent: other\ndata: {}\n\n: ping\n\nevent: board\ndata: {"version":"v2",',
      '"members":4,"place":null,"points":null}\n\n',
    ]);
    vi.stubGlobal('fetch', answer.fetch);
    const { reader } = events();
    const heard: unknown[] = [];
    let chunks = 0;
    await reader.stream(
      4,
      new AbortController().signal,
      (data) => heard.push(data),
      () => chunks++,
    );
    expect(heard).toEqual([
      { version: 'v1', members: 3, place: 2, points: 9 },
      { version: 'v2', members: 4, place: null, points: null },
    ]);
    expect(chunks).toBe(4);
    expect(answer.calls[0].url).toBe(`${environment.serverUrl}campaigns/4/rankings/events`);
    expect(answer.calls[0].init.headers).toEqual({ Accept: 'text/event-stream', Authorization: 'Bearer tok-1' });
  });

  it.each([
    [401, true],
    [404, false],
  ])('a %s refuses the stream; the session ends only on 401', async (status, ends) => {
    vi.stubGlobal('fetch', fetchAnswering(status, ['{"message":"no"}']).fetch);
    const { reader, session } = events();
    await expect(reader.stream(4, new AbortController().signal, () => undefined)).rejects.toEqual(new EventsRefused(status));
    expect(session.expired).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  it('stops reading a stream whose event never ends instead of growing', async () => {
    vi.stubGlobal('fetch', fetchAnswering(200, ['event: board\ndata: ', 'x'.repeat(20_000), 'y'.repeat(20_000)]).fetch);
    const { reader } = events(null);
    await expect(reader.stream(4, new AbortController().signal, () => undefined)).rejects.toBeInstanceOf(EventsRefused);
  });
});
