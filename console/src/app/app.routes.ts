import type { Routes } from '@angular/router';
import { adminOnly, signedIn } from './core/guards';

export const routes: Routes = [
  { path: 'sign-in', loadComponent: () => import('./sign-in/sign-in.page').then((m) => m.SignInPage) },
  { path: 'operator-password', loadComponent: () => import('./password/operator-reset.page').then((m) => m.OperatorResetPage) },
  { path: 'reset-password', loadComponent: () => import('./reset-password/reset-password.page').then((m) => m.ResetPasswordPage) },
  {
    path: '',
    canActivateChild: [signedIn],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'contests' },
      { path: 'contests', loadComponent: () => import('./contests/contests.page').then((m) => m.ContestsPage) },
      { path: 'contests/:id', loadComponent: () => import('./contest/contest.page').then((m) => m.ContestPage) },
      { path: 'users', loadComponent: () => import('./users/users.page').then((m) => m.UsersPage) },
      { path: 'users/:id', loadComponent: () => import('./user/user.page').then((m) => m.UserPage) },
      { path: 'inbox', loadComponent: () => import('./inbox/inbox.page').then((m) => m.InboxPage) },
      { path: 'versions', loadComponent: () => import('./versions/versions.page').then((m) => m.VersionsPage) },
      { path: 'fraud', loadComponent: () => import('./fraud/fraud.page').then((m) => m.FraudPage) },
      { path: 'audit', loadComponent: () => import('./audit/audit.page').then((m) => m.AuditPage) },
      { path: 'password', loadComponent: () => import('./password/password.page').then((m) => m.PasswordPage) },
      { path: 'operators', canActivate: [adminOnly], loadComponent: () => import('./operators/operators.page').then((m) => m.OperatorsPage) },
    ],
  },
  { path: '**', redirectTo: 'contests' },
];
