import { HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { UserService } from '../../api/user.service';
import { DeviceStore } from '../../core/device/device-store';
import { Session } from '../../account/session';
import { MenuController, NavController } from '../../ionic/start-ionic';
import { SideMenuComponent } from './side-menu.component';

/** The menu with fakes for navigation, the menu controller, the server and the kept credentials. */
function startMenu() {
  const calls: string[] = [];
  const nav = {
    navigateRoot: vi.fn(async (path: string) => (calls.push(`root ${path}`), true)),
    navigateForward: vi.fn(async (path: string) => (calls.push(`forward ${path}`), true)),
  };
  const menu = { close: vi.fn(async () => (calls.push('close menu'), true)), isAnimating: vi.fn(async () => false) };
  const userService = { endSession: vi.fn(async () => new HttpResponse({ body: '', status: 200 })) };
  const session = { forget: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: nav },
      { provide: MenuController, useValue: menu },
      { provide: UserService, useValue: userService },
      { provide: Session, useValue: session },
    ],
  });
  const sideMenu = TestBed.runInInjectionContext(() => new SideMenuComponent());
  return { sideMenu, calls, menu, nav, session, userService, store: TestBed.inject(DeviceStore) };
}

describe('SideMenuComponent', () => {
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.isFirstTime', 'true');
    localStorage.setItem('CapacitorStorage.user', JSON.stringify({ id: '15', user_name: 'لاعب' }));
    TestBed.resetTestingModule();
  });

  it.each([
    ['toProfile', '/profile-page'],
    ['toMyContests', '/my-contests'],
    ['toMyAchievements', '/my-achievements'],
    ['toContact', '/contact-page'],
  ])('%s closes the menu, then opens %s', async (handler, path) => {
    const { sideMenu, calls } = startMenu();
    await (sideMenu as unknown as Record<string, () => Promise<void>>)[handler]();
    expect(calls).toEqual(['close menu', `forward ${path}`]);
  });

  it.each([
    { stored: JSON.stringify({ id: '15', user_name: 'لاعب' }), enabled: true },
    { stored: '""', enabled: false },
    { stored: null, enabled: false },
  ])('opens only for a signed-in user (stored: $stored)', async ({ stored, enabled }) => {
    if (stored === null) localStorage.removeItem('CapacitorStorage.user');
    else localStorage.setItem('CapacitorStorage.user', stored);
    const { sideMenu } = startMenu();
    await vi.waitFor(() => expect((sideMenu as unknown as { signedIn: () => boolean }).signedIn()).toBe(enabled));
  });

  it('closes for good on sign-out', async () => {
    const { sideMenu } = startMenu();
    const signedIn = () => (sideMenu as unknown as { signedIn: () => boolean }).signedIn();
    await vi.waitFor(() => expect(signedIn()).toBe(true));
    await sideMenu.signOut();
    expect(signedIn()).toBe(false);
  });

  it('a close refused while the menu still slides open is asked again once the slide is over', async () => {
    const { sideMenu, calls, menu } = startMenu();
    menu.close.mockImplementationOnce(async () => (calls.push('close refused'), false));
    menu.isAnimating.mockImplementationOnce(async () => true);
    await (sideMenu as unknown as { toMyContests: () => Promise<void> }).toMyContests();
    expect(calls).toEqual(['close refused', 'close menu', 'forward /my-contests']);
  });

  it('a close of a menu that is not open is not asked again', async () => {
    const { sideMenu, calls, menu } = startMenu();
    menu.close.mockImplementation(async () => (calls.push('close refused'), false));
    await (sideMenu as unknown as { toContact: () => Promise<void> }).toContact();
    expect(calls).toEqual(['close refused', 'forward /contact-page']);
  });

  it('toAvailableContests only closes the menu', async () => {
    const { sideMenu, calls } = startMenu();
    await (sideMenu as unknown as { toAvailableContests: () => Promise<void> }).toAvailableContests();
    expect(calls).toEqual(['close menu']);
  });

  it('signOut stores the empty text, forgets the credentials, closes the menu and opens login', async () => {
    const { sideMenu, calls, nav, store, session, userService } = startMenu();
    await store.set('temporrary_contest_data', { id: 7 });
    await sideMenu.signOut();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/login', { replaceUrl: true });
    expect(await store.get('user')).toBe('');
    expect(session.forget).toHaveBeenCalledTimes(1);
    expect(userService.endSession).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['close menu', 'root /login']);
    expect(await store.get('isFirstTime')).toBe(true);
    expect(await store.get('temporrary_contest_data')).toEqual({ id: 7 });
  });
});
