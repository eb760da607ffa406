import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route, Routes } from '@angular/router';
import { from, mergeMap, type Observable } from 'rxjs';
import { SPLASH_MS } from './app.component';
import { ownButtonsOnlyGuard, signedInGuard } from './shell/navigation-guards';
import { inLaterTask } from './shell/start-up';

// Every screen loads on demand and all of them are preloaded once the splash has lifted (AfterSplashPreloading).
// The screens start-up may open first are made in the task after their code has been evaluated.
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },

  // shell: the tab containers, the first run, the update prompt and the empty screen.
  {
    path: 'home-tabs',
    canActivate: [signedInGuard],
    loadComponent: () => import('./home-tabs/home-tabs.page').then((m) => inLaterTask(m.HomeTabsPage)),
    children: [
      { path: 'home', loadComponent: () => import('./home/home.page').then((m) => inLaterTask(m.HomePage)) },
      {
        path: 'add-announcment',
        loadComponent: () => import('./add-announcment/add-announcment.page').then((m) => m.AddAnnouncmentPage),
      },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
  {
    path: 'tabs-page',
    canActivate: [signedInGuard],
    loadComponent: () => import('./tabs-page/tabs-page.page').then((m) => m.TabsPagePage),
    children: [
      { path: 'ads-page', loadComponent: () => import('./ads-page/ads-page.page').then((m) => m.AdsPagePage) },
      { path: 'ranking-page', loadComponent: () => import('./ranking-page/ranking-page.page').then((m) => m.RankingPagePage) },
      { path: '', redirectTo: 'ads-page', pathMatch: 'full' },
    ],
  },
  {
    path: 'walkthrough-page',
    canDeactivate: [ownButtonsOnlyGuard],
    loadComponent: () => import('./walkthrough-page/walkthrough-page.page').then((m) => inLaterTask(m.WalkthroughPagePage)),
  },
  { path: 'update', canDeactivate: [ownButtonsOnlyGuard], loadComponent: () => import('./update/update.page').then((m) => m.UpdatePage) },
  { path: 'tab1', canActivate: [signedInGuard], loadComponent: () => import('./tab1/tab1.page').then((m) => m.Tab1Page) },

  // account
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => inLaterTask(m.LoginPage)) },
  { path: 'register', loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage) },
  { path: 'password-reset', loadComponent: () => import('./password-reset/password-reset.page').then((m) => m.PasswordResetPage) },
  { path: 'profile-page', canActivate: [signedInGuard], loadComponent: () => import('./profile-page/profile-page.page').then((m) => m.ProfilePagePage) },

  // contests: the list, a contest's landing and rankings, the user's contests, the rules
  { path: 'home', canActivate: [signedInGuard], loadComponent: () => import('./home/home.page').then((m) => inLaterTask(m.HomePage)) },
  {
    path: 'contest-landing',
    canActivate: [signedInGuard],
    loadComponent: () => import('./contest-landing/contest-landing.page').then((m) => m.ContestLandingPage),
  },
  { path: 'ranking-page', canActivate: [signedInGuard], loadComponent: () => import('./ranking-page/ranking-page.page').then((m) => m.RankingPagePage) },
  { path: 'my-contests', canActivate: [signedInGuard], loadComponent: () => import('./my-contests/my-contests.page').then((m) => m.MyContestsPage) },
  {
    path: 'my-achievements',
    canActivate: [signedInGuard],
    loadComponent: () => import('./my-achievements/my-achievements.page').then((m) => m.MyAchievementsPage),
  },
  { path: 'terms', loadComponent: () => import('./terms/terms.page').then((m) => m.TermsPage) },
  { path: 'policies', loadComponent: () => import('./policies/policies.page').then((m) => m.PoliciesPage) },
  { path: 'contest-terms', loadComponent: () => import('./contest-terms/contest-terms.page').then((m) => m.ContestTermsPage) },

  // advertise: ads watched for points, the invite sheet, advertising with us, writing to us
  { path: 'ads-page', canActivate: [signedInGuard], loadComponent: () => import('./ads-page/ads-page.page').then((m) => m.AdsPagePage) },
  { path: 'share-page', canActivate: [signedInGuard], loadComponent: () => import('./share-page/share-page.page').then((m) => m.SharePagePage) },
  {
    path: 'add-announcment',
    canActivate: [signedInGuard],
    loadComponent: () => import('./add-announcment/add-announcment.page').then((m) => m.AddAnnouncmentPage),
  },
  {
    path: 'advertisement-page',
    canActivate: [signedInGuard],
    loadComponent: () => import('./advertisement-page/advertisement-page.page').then((m) => m.AdvertisementPagePage),
  },
  { path: 'contact-page', canActivate: [signedInGuard], loadComponent: () => import('./contact-page/contact-page.page').then((m) => m.ContactPagePage) },
];

/**
 * Preloads every screen once the splash has lifted: the first screen gets the device to itself
 * while the splash is up, and the screens the user opens after it are there already.
 */
@Injectable({ providedIn: 'root' })
export class AfterSplashPreloading implements PreloadingStrategy {
  private readonly splashLifted = new Promise<void>((resolve) => setTimeout(resolve, SPLASH_MS));

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.splashLifted).pipe(mergeMap(() => load()));
  }
}
