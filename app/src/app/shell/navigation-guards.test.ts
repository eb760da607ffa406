import { TestBed } from '@angular/core/testing';
import { RedirectCommand, Router, provideRouter, type ActivatedRouteSnapshot, type RouterStateSnapshot } from '@angular/router';
import { DeviceStore } from '../core/device/device-store';
import { ownButtonsOnlyGuard, signedInGuard, type HandlesBack } from './navigation-guards';

const route = {} as ActivatedRouteSnapshot;
const state = {} as RouterStateSnapshot;

describe('the signed-in screens', () => {
  function guardWith(stored: () => Promise<unknown>) {
    TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: DeviceStore, useValue: { get: stored } }] });
    return TestBed.runInInjectionContext(() => signedInGuard(route, state)) as Promise<boolean | RedirectCommand>;
  }

  it('open while a user is stored', async () => {
    expect(await guardWith(async () => ({ id: 7, user_name: 'سارة' }))).toBe(true);
  });

  it.each([
    { name: 'after sign-out (the empty text)', stored: async () => '' },
    { name: 'on a first run (null)', stored: async () => null },
    { name: 'when the store cannot be read', stored: () => Promise.reject(new Error('locked')) },
  ])('give way to the login screen in the place of the history entry $name', async ({ stored }) => {
    const outcome = await guardWith(stored);
    expect(outcome).toBeInstanceOf(RedirectCommand);
    const redirect = outcome as RedirectCommand;
    expect(TestBed.inject(Router).serializeUrl(redirect.redirectTo)).toBe('/login');
    expect(redirect.navigationBehaviorOptions?.replaceUrl).toBe(true);
  });
});

describe('the screens left only by their own buttons', () => {
  function leave(trigger: 'popstate' | 'imperative' | undefined) {
    const backs: string[] = [];
    const screen: HandlesBack = { onBack: () => backs.push('back') };
    TestBed.configureTestingModule({
      providers: [{ provide: Router, useValue: { currentNavigation: () => (trigger ? { trigger } : null) } }],
    });
    const allowed = TestBed.runInInjectionContext(() => ownButtonsOnlyGuard(screen, route, state, state));
    return { allowed, backs };
  }

  it("hand the system's Back to the screen and stay", () => {
    expect(leave('popstate')).toEqual({ allowed: false, backs: ['back'] });
  });

  it.each(['imperative', undefined] as const)('let the app itself navigate away (%s)', (trigger) => {
    expect(leave(trigger)).toEqual({ allowed: true, backs: [] });
  });
});
