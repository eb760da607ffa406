import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { NavController, Platform } from './ionic/start-ionic';
import { environment } from '../environments/environment';
import { UserService } from './api/user.service';
import { AppComponent, SPLASH_ID, SPLASH_MS } from './app.component';
import { Alerts } from './core/ui/alerts';
import { DeviceStore } from './core/device/device-store';
import { Session } from './account/session';
import { AppVersion } from './platform/app-version';
import { BannerAds } from './platform/banner-ads';
import { DevicePlatform } from './platform/device-platform';
import { PushRegistration } from './platform/push';

const storedUser = { id: '15', user_name: 'لاعب', player_id: 'null' };

function reply(body: string): HttpResponse<string> {
  return new HttpResponse({ body, status: 200 });
}

/** The shell with fakes for everything outside the app; the device store is the real one. */
function startShell(options: { configs?: Promise<HttpResponse<string>>; android?: boolean; installed?: string } = {}) {
  // Shared by the fakes below, so navigation, banner and push appear in one list in the order they
  // were called.
  const calls: string[] = [];
  const nav = {
    navigateRoot: vi.fn(async (path: string) => (calls.push(`root ${path}`), true)),
    navigateForward: vi.fn(async (path: string) => (calls.push(`forward ${path}`), true)),
  };
  // Without `configs` the published versions equal the default installed 1.0.0, so no update
  // prompt opens unless a test asks for one.
  const userService = {
    getAppConfigs: vi.fn(() => options.configs ?? Promise.resolve(reply('[{"android_version":"1.0.0","ios_version":"1.0.0"}]'))),
    updatePlayerId: vi.fn(async () => reply('')),
  };
  const alerts = { showFailure: vi.fn(async () => undefined) };
  const session = { forget: vi.fn(async () => undefined) };
  const bannerAds = { show: vi.fn(async () => void calls.push('banner')), hide: vi.fn(async () => undefined) };
  const push = { start: vi.fn(async () => (calls.push('push'), 'player-42')) };
  // `isNative` is false, so the shell leaves the native splash plugin alone. `DeviceStore` is not
  // listed and therefore works on the test's `localStorage`.
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: nav },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      { provide: UserService, useValue: userService },
      { provide: Alerts, useValue: alerts },
      { provide: Session, useValue: session },
      { provide: BannerAds, useValue: bannerAds },
      { provide: PushRegistration, useValue: push },
      { provide: AppVersion, useValue: { installedVersion: async () => options.installed ?? '1.0.0' } },
      { provide: DevicePlatform, useValue: { isNative: () => false, isAndroid: () => options.android ?? true } },
    ],
  });
  // Built directly instead of through a fixture: `inject` gets its context, but no template is
  // rendered. The constructor starts `initializeApp` at once, so storage has to be seeded before
  // this runs.
  const shell = TestBed.runInInjectionContext(() => new AppComponent());
  return { shell, calls, nav, userService, alerts, session, bannerAds, push, store: TestBed.inject(DeviceStore) };
}

/** Lets pending replies and their handlers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppComponent start-up', () => {
  // The real store keeps its data in `localStorage`, which outlives a test; the reset lets
  // `startShell` configure a new module.
  beforeEach(() => {
    localStorage.clear();
    TestBed.resetTestingModule();
  });

  it('first run: marks the run, clears the user and the credentials, opens the walkthrough, checks the version', async () => {
    const { shell, calls, session, store, userService, bannerAds, push } = startShell();
    await shell.started;
    expect(await store.get('isFirstTime')).toBe(true);
    expect(await store.get('user')).toBeNull();
    expect(session.forget).toHaveBeenCalled();
    expect(calls).toEqual(['root /walkthrough-page']);
    expect(userService.getAppConfigs).toHaveBeenCalledTimes(1);
    // Banner and push are started in `openFirstScreen`, which a first run does not enter.
    expect(bannerAds.show).not.toHaveBeenCalled();
    expect(push.start).not.toHaveBeenCalled();
  });

  it.each([
    ['nobody ever signed in', null],
    ['signed out', ''],
  ])('%s: opens login without banner or push', async (_name, user) => {
    // The store's entries sit under this key prefix as JSON text; `true` here takes start-up past
    // its first-run branch.
    localStorage.setItem('CapacitorStorage.isFirstTime', 'true');
    localStorage.setItem('CapacitorStorage.user', JSON.stringify(user));
    const { shell, calls, bannerAds, push, userService } = startShell();
    await shell.started;
    expect(calls).toEqual(['root /login']);
    expect(bannerAds.show).not.toHaveBeenCalled();
    expect(push.start).not.toHaveBeenCalled();
    expect(userService.getAppConfigs).toHaveBeenCalledTimes(1);
  });

  it('a stored user: home tabs, then after their first paint the banner and push; the stored record is untouched', async () => {
    localStorage.setItem('CapacitorStorage.isFirstTime', 'true');
    localStorage.setItem('CapacitorStorage.user', JSON.stringify(storedUser));
    const { shell, calls, bannerAds, userService, store } = startShell();
    await shell.started;
    // `started` settles once banner and push have been started, but the player id is handled apart
    // from it, so its update may need another turn.
    await settle();
    expect(calls).toEqual(['root /home-tabs', 'banner', 'push']);
    expect(bannerAds.show).toHaveBeenCalledWith(environment.bannerAdUnitId);
    expect(userService.updatePlayerId).toHaveBeenCalledWith('15', { player_id: 'player-42' });
    // Only the copy in memory gets the new id; the stored record keeps its old `player_id`, as the
    // next line checks.
    expect(shell.user?.player_id).toBe('player-42');
    expect(await store.get('user')).toEqual(storedUser);
  });

  it('no player id from the push service: nothing is sent', async () => {
    localStorage.setItem('CapacitorStorage.isFirstTime', 'true');
    localStorage.setItem('CapacitorStorage.user', JSON.stringify(storedUser));
    const { shell, push, userService } = startShell();
    // Swapping the mock after `startShell` is in time, because start-up reaches `push.start` only
    // after several awaits.
    push.start.mockResolvedValue(null as never);
    await shell.started;
    await settle();
    expect(userService.updatePlayerId).not.toHaveBeenCalled();
  });

  it('failures of the banner and of the player-id update are shown, start-up goes on', async () => {
    localStorage.setItem('CapacitorStorage.isFirstTime', 'true');
    localStorage.setItem('CapacitorStorage.user', JSON.stringify(storedUser));
    const { shell, calls, bannerAds, userService, alerts } = startShell();
    const bannerFailure = new Error('no fill');
    const updateFailure = new HttpErrorResponse({ status: 500 });
    bannerAds.show.mockRejectedValue(bannerFailure);
    userService.updatePlayerId.mockRejectedValue(updateFailure);
    await shell.started;
    await settle();
    // The rejecting mock replaced the one that records `banner`, hence its absence; `push` shows
    // that start-up went on.
    expect(calls).toEqual(['root /home-tabs', 'push']);
    expect(alerts.showFailure).toHaveBeenCalledWith(bannerFailure);
    expect(alerts.showFailure).toHaveBeenCalledWith(updateFailure);
  });

  describe('version check', () => {
    // Runs after the outer `beforeEach` has cleared storage. With a run marked and no user, the
    // first screen is the login.
    beforeEach(() => localStorage.setItem('CapacitorStorage.isFirstTime', 'true'));

    // Columns: name, reply body, Android or not, installed version, prompt expected. Versions are
    // compared as text, not by rank: 1.2 against 1.2.0 counts as different, while the number 1.2
    // equals the text 1.2. A version absent for the platform counts as different too, but a reply
    // without a usable first entry opens nothing.
    it.each<[string, string, boolean, string, boolean]>([
      ['same version', '[{"android_version":"1.0.0","ios_version":"1.0.0"}]', true, '1.0.0', false],
      ['Android differs', '[{"android_version":"1.1.0","ios_version":"1.0.0"}]', true, '1.0.0', true],
      ['only Android differs, on iOS', '[{"android_version":"1.1.0","ios_version":"1.0.0"}]', false, '1.0.0', false],
      ['text 1.2 against 1.2.0', '[{"android_version":"1.2"}]', true, '1.2.0', true],
      ['number 1.2 against 1.2 on iOS', '[{"ios_version":1.2}]', false, '1.2', false],
      ['no ios_version on iOS', '[{"android_version":"1.0.0"}]', false, '1.0.0', true],
      ['empty array', '[]', true, '1.0.0', false],
      ['not JSON', 'oops', true, '1.0.0', false],
    ])('%s → update prompt: %s', async (_name, body, android, installed, opens) => {
      const { shell, calls } = startShell({ configs: Promise.resolve(reply(body)), android, installed });
      await shell.started;
      await settle();
      expect(calls).toEqual(opens ? ['root /login', 'forward /update'] : ['root /login']);
    });

    it('opens the prompt only after the first screen, even when the reply is faster', async () => {
      localStorage.setItem('CapacitorStorage.user', JSON.stringify(storedUser));
      // The reply is already resolved, and 9 differs from 1.0.0, yet `checkAppVersion` waits for
      // `firstScreenOpened`, which also spans the first paint and the start of banner and push.
      const { shell, calls } = startShell({ configs: Promise.resolve(reply('[{"android_version":"9"}]')) });
      await shell.started;
      await settle();
      expect(calls).toEqual(['root /home-tabs', 'banner', 'push', 'forward /update']);
    });

    it('a failed request shows the failure and opens nothing', async () => {
      const failure = new HttpErrorResponse({ status: 0 });
      const { shell, calls, alerts } = startShell({ configs: Promise.reject(failure) });
      await shell.started;
      await settle();
      expect(alerts.showFailure).toHaveBeenCalledWith(failure);
      expect(calls).toEqual(['root /login']);
    });
  });

  it('the splash of the page stays exactly 6000 ms', async () => {
    const splash = document.createElement('div');
    splash.id = SPLASH_ID;
    document.body.appendChild(splash);
    // Has to precede `startShell`: the constructor sets the splash timer synchronously, and a
    // timer made before the switch would stay real.
    vi.useFakeTimers();
    try {
      startShell();
      // At 5999 ms the splash must still be there; one further millisecond reaches 6000 and
      // removes it.
      vi.advanceTimersByTime(SPLASH_MS - 1);
      expect(document.getElementById(SPLASH_ID)).toBe(splash);
      vi.advanceTimersByTime(1);
      expect(document.getElementById(SPLASH_ID)).toBeNull();
    } finally {
      // Runs even after a failed expectation, so later tests get real timers and a page without
      // this splash.
      vi.useRealTimers();
      splash.remove();
    }
  });
});
