import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { MenuController, NavController, Platform } from '@ionic/angular/standalone';
import { environment } from '../environments/environment';
import { UserService } from './api/user.service';
import { AppComponent, SPLASH_MS } from './app.component';
import { Alerts } from './core/ui/alerts';
import { DeviceStore } from './core/device/device-store';
import { Session } from './core/account/session';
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
  const calls: string[] = [];
  const nav = {
    navigateRoot: vi.fn(async (path: string) => (calls.push(`root ${path}`), true)),
    navigateForward: vi.fn(async (path: string) => (calls.push(`forward ${path}`), true)),
  };
  const menu = { close: vi.fn(async () => (calls.push('close menu'), true)), isAnimating: vi.fn(async () => false) };
  const userService = {
    getAppConfigs: vi.fn(() => options.configs ?? Promise.resolve(reply('[{"android_version":"1.0.0","ios_version":"1.0.0"}]'))),
    updatePlayerId: vi.fn(async () => reply('')),
    endSession: vi.fn(async () => reply('')),
  };
  const alerts = { showFailure: vi.fn(async () => undefined) };
  const session = { forget: vi.fn(async () => undefined) };
  const bannerAds = { show: vi.fn(async () => undefined), hide: vi.fn(async () => undefined) };
  const push = { start: vi.fn(async () => 'player-42') };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: nav },
      { provide: MenuController, useValue: menu },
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
  const shell = TestBed.runInInjectionContext(() => new AppComponent());
  return { shell, calls, nav, menu, userService, alerts, session, bannerAds, push, store: TestBed.inject(DeviceStore) };
}

/** Lets pending replies and their handlers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppComponent start-up', () => {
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
    expect(bannerAds.show).not.toHaveBeenCalled();
    expect(push.start).not.toHaveBeenCalled();
  });

  it.each([
    ['nobody ever signed in', null],
    ['signed out', ''],
  ])('%s: opens login without banner or push', async (_name, user) => {
    localStorage.setItem('CapacitorStorage.isFirstTime', 'true');
    localStorage.setItem('CapacitorStorage.user', JSON.stringify(user));
    const { shell, calls, bannerAds, push, userService } = startShell();
    await shell.started;
    expect(calls).toEqual(['root /login']);
    expect(bannerAds.show).not.toHaveBeenCalled();
    expect(push.start).not.toHaveBeenCalled();
    expect(userService.getAppConfigs).toHaveBeenCalledTimes(1);
  });

  it('a stored user: banner, push id sent to that user, home tabs; the stored record is untouched', async () => {
    localStorage.setItem('CapacitorStorage.isFirstTime', 'true');
    localStorage.setItem('CapacitorStorage.user', JSON.stringify(storedUser));
    const { shell, calls, bannerAds, userService, store } = startShell();
    await shell.started;
    await settle();
    expect(calls).toEqual(['root /home-tabs']);
    expect(bannerAds.show).toHaveBeenCalledWith(environment.bannerAdUnitId);
    expect(userService.updatePlayerId).toHaveBeenCalledWith('15', { player_id: 'player-42' });
    expect(shell.user?.player_id).toBe('player-42');
    expect(await store.get('user')).toEqual(storedUser);
  });

  it('no player id from the push service: nothing is sent', async () => {
    localStorage.setItem('CapacitorStorage.isFirstTime', 'true');
    localStorage.setItem('CapacitorStorage.user', JSON.stringify(storedUser));
    const { shell, push, userService } = startShell();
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
    expect(calls).toEqual(['root /home-tabs']);
    expect(alerts.showFailure).toHaveBeenCalledWith(bannerFailure);
    expect(alerts.showFailure).toHaveBeenCalledWith(updateFailure);
  });

  describe('version check', () => {
    beforeEach(() => localStorage.setItem('CapacitorStorage.isFirstTime', 'true'));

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
      const { shell, calls } = startShell({ configs: Promise.resolve(reply('[{"android_version":"9"}]')) });
      await shell.started;
      await settle();
      expect(calls).toEqual(['root /home-tabs', 'forward /update']);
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

  it('the splash stays exactly 6000 ms', async () => {
    vi.useFakeTimers();
    try {
      const { shell } = startShell();
      const splash = (shell as unknown as { showSplash: () => boolean }).showSplash;
      vi.advanceTimersByTime(SPLASH_MS - 1);
      expect(splash()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(splash()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('AppComponent side menu', () => {
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.isFirstTime', 'true');
    localStorage.setItem('CapacitorStorage.user', JSON.stringify(storedUser));
    TestBed.resetTestingModule();
  });

  it.each([
    ['toProfile', '/profile-page'],
    ['toMyContests', '/my-contests'],
    ['toMyAchievements', '/my-achievements'],
    ['toContact', '/contact-page'],
  ])('%s closes the menu, then opens %s', async (handler, path) => {
    const { shell, calls } = startShell();
    await shell.started;
    calls.length = 0;
    await (shell as unknown as Record<string, () => Promise<void>>)[handler]();
    expect(calls).toEqual(['close menu', `forward ${path}`]);
  });

  it('a close refused while the menu still slides open is asked again once the slide is over', async () => {
    const { shell, calls, menu } = startShell();
    await shell.started;
    calls.length = 0;
    menu.close.mockImplementationOnce(async () => (calls.push('close refused'), false));
    menu.isAnimating.mockImplementationOnce(async () => true);
    await (shell as unknown as { toMyContests: () => Promise<void> }).toMyContests();
    expect(calls).toEqual(['close refused', 'close menu', 'forward /my-contests']);
  });

  it('a close of a menu that is not open is not asked again', async () => {
    const { shell, calls, menu } = startShell();
    await shell.started;
    calls.length = 0;
    menu.close.mockImplementation(async () => (calls.push('close refused'), false));
    await (shell as unknown as { toContact: () => Promise<void> }).toContact();
    expect(calls).toEqual(['close refused', 'forward /contact-page']);
  });

  it('toAvailableContests only closes the menu', async () => {
    const { shell, calls } = startShell();
    await shell.started;
    calls.length = 0;
    await (shell as unknown as { toAvailableContests: () => Promise<void> }).toAvailableContests();
    expect(calls).toEqual(['close menu']);
  });

  it('signOut stores the empty text, forgets the credentials, closes the menu and opens login', async () => {
    const { shell, calls, store, session, userService } = startShell();
    await shell.started;
    await store.set('temporrary_contest_data', { id: 7 });
    calls.length = 0;
    session.forget.mockClear();
    await shell.signOut();
    expect(await store.get('user')).toBe('');
    expect(session.forget).toHaveBeenCalledTimes(1);
    expect(userService.endSession).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['close menu', 'root /login']);
    expect(await store.get('isFirstTime')).toBe(true);
    expect(await store.get('temporrary_contest_data')).toEqual({ id: 7 });
    expect(shell.user?.id).toBe('15');
  });
});
