import { HttpRequest, type HttpEvent, type HttpHandlerFn } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { NEVER, Subject, of, type Observable } from 'rxjs';
import { environment } from '../../environments/environment';
import { Alerts } from '../core/ui/alerts';
import { apiBypassesServiceWorker } from './service-worker-bypass';
import { NEW_VERSION_TEXT, UPDATE_CHECK_INTERVAL_MS, WebUpdates } from './web-updates';

describe('apiBypassesServiceWorker', () => {
  const sent = (url: string): HttpRequest<unknown> => {
    let passed: HttpRequest<unknown> | undefined;
    const next: HttpHandlerFn = (request): Observable<HttpEvent<unknown>> => {
      passed = request;
      // An empty stream that completes at once: the cases look only at the outgoing request, which
      // is captured synchronously by the time `sent` returns.
      return of();
    };
    TestBed.runInInjectionContext(() => apiBypassesServiceWorker(new HttpRequest('GET', url), next)).subscribe();
    return passed!;
  };
  // Must be configurable, or the `deleteProperty` after each case could not take it off
  // `navigator` again.
  const controlled = (controller: object | null) => Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { controller } });
  afterEach(() => Reflect.deleteProperty(navigator, 'serviceWorker'));

  it.each<[string, object | null, string, string | null]>([
    ['a backend call from a page the worker controls', {}, `${environment.serverUrl}users/me`, 'true'],
    ['a backend call from a page with no worker', null, `${environment.serverUrl}users/me`, null],
    ['a file of the app itself', {}, '/assets/walkthrough/1.png', null],
  ])('%s', (_name, controller, url, header) => {
    controlled(controller);
    // `headers.get` gives null for an absent header, so null in the table means the request went
    // on unmarked.
    expect(sent(url).headers.get('ngsw-bypass')).toBe(header);
  });
});

describe('WebUpdates', () => {
  const setUp = (isEnabled: boolean) => {
    const versionUpdates = new Subject<VersionEvent>();
    const unrecoverable = new Subject<unknown>();
    const show = vi.fn().mockResolvedValue(undefined);
    const reload = vi.spyOn(WebUpdates.prototype, 'reload').mockImplementation(() => undefined);
    const checkForUpdate = vi.fn().mockResolvedValue(false);
    TestBed.configureTestingModule({
      providers: [
        { provide: SwUpdate, useValue: { isEnabled, versionUpdates: isEnabled ? versionUpdates : NEVER, unrecoverable, checkForUpdate } },
        { provide: Alerts, useValue: { show } },
        WebUpdates,
      ],
    });
    TestBed.inject(WebUpdates).watch();
    return { versionUpdates, unrecoverable, show, reload, checkForUpdate };
  };
  const shown = (state: DocumentVisibilityState) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('tells the user and reloads once a new version is ready or the kept copy is broken, not while one downloads', async () => {
    const { versionUpdates, unrecoverable, show, reload } = setUp(true);
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    await Promise.resolve();
    expect(show).not.toHaveBeenCalled();

    versionUpdates.next({ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } });
    // The reload comes only after the awaited alert, hence the waiting. The spy counts across the
    // whole case, so the second event below brings the total to 2.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(show).toHaveBeenCalledWith(NEW_VERSION_TEXT);

    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(2));
  });

  it('a page left open looks for a new version when shown again and every half hour, and a failed look is no error', async () => {
    vi.useFakeTimers();
    const { checkForUpdate } = setUp(true);
    checkForUpdate.mockRejectedValueOnce(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    shown('hidden');
    expect(checkForUpdate).not.toHaveBeenCalled();
    shown('visible');
    expect(checkForUpdate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(checkForUpdate).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the service worker is off (phones, development)', () => {
    const { unrecoverable, show, checkForUpdate } = setUp(false);
    unrecoverable.next({});
    shown('visible');
    expect(show).not.toHaveBeenCalled();
    expect(checkForUpdate).not.toHaveBeenCalled();
  });
});
