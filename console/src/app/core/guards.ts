/*
 * Route guards that return a redirect instead of a plain refusal: without a live session to
 * sign-in, without the admin role to the contests list.
 */
import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { Session } from './session';

export const signedIn: CanActivateFn = () => {
  const session = inject(Session);
  return session.isActive() ? true : inject(Router).createUrlTree(['/sign-in']);
};

export const adminOnly: CanActivateFn = () => (inject(Session).canChange() ? true : inject(Router).createUrlTree(['/contests']));
