import type { Routes } from '@angular/router';
import { adminOnly, signedIn } from './core/guards';

export const routes: Routes = [
  { path: 'sign-in', title: 'signIn', loadComponent: () => import('./sign-in/sign-in.page').then((m) => m.SignInPage) },
  { path: 'operator-password', title: 'setPassword', loadComponent: () => import('./password/operator-reset.page').then((m) => m.OperatorResetPage) },
  { path: 'reset-password', title: 'setPassword', loadComponent: () => import('./reset-password/reset-password.page').then((m) => m.ResetPasswordPage) },
  {
    path: '',
    canActivateChild: [signedIn],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'contests' },
      { path: 'contests', title: 'contests', loadComponent: () => import('./contests/contests.page').then((m) => m.ContestsPage) },
      { path: 'contests/:id', title: 'contestPage', loadComponent: () => import('./contest/contest.page').then((m) => m.ContestPage) },
      { path: 'ads', title: 'adsLibrary', loadComponent: () => import('./ads/ads.page').then((m) => m.AdsPage) },
      { path: 'users', title: 'users', loadComponent: () => import('./users/users.page').then((m) => m.UsersPage) },
      { path: 'users/:id', title: 'userPage', loadComponent: () => import('./user/user.page').then((m) => m.UserPage) },
      { path: 'inbox', title: 'inbox', loadComponent: () => import('./inbox/inbox.page').then((m) => m.InboxPage) },
      { path: 'versions', title: 'versions', loadComponent: () => import('./versions/versions.page').then((m) => m.VersionsPage) },
      { path: 'fraud', title: 'fraud', loadComponent: () => import('./fraud/fraud.page').then((m) => m.FraudPage) },
      { path: 'audit', title: 'audit', loadComponent: () => import('./audit/audit.page').then((m) => m.AuditPage) },
      { path: 'password', title: 'changePassword', loadComponent: () => import('./password/password.page').then((m) => m.PasswordPage) },
      {
        path: 'operators',
        title: 'operators',
        canActivate: [adminOnly],
        loadComponent: () => import('./operators/operators.page').then((m) => m.OperatorsPage),
      },
    ],
  },
  { path: '**', redirectTo: 'contests' },
];
