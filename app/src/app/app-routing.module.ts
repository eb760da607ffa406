import { PreloadAllModules, provideRouter, withComponentInputBinding, withPreloading, type Routes } from '@angular/router';

// Every screen loads on demand and all of them are preloaded right after start.
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: 'register', loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage) },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  {
    path: 'advertisement-page',
    loadComponent: () => import('./advertisement-page/advertisement-page.page').then((m) => m.AdvertisementPagePage),
  },
  {
    path: 'tabs-page',
    loadComponent: () => import('./tabs-page/tabs-page.page').then((m) => m.TabsPagePage),
    children: [
      { path: 'ads-page', loadComponent: () => import('./ads-page/ads-page.page').then((m) => m.AdsPagePage) },
      { path: 'ranking-page', loadComponent: () => import('./ranking-page/ranking-page.page').then((m) => m.RankingPagePage) },
      { path: '', redirectTo: 'ads-page', pathMatch: 'full' },
    ],
  },
  { path: 'tab1', loadComponent: () => import('./tab1/tab1.page').then((m) => m.Tab1Page) },
  { path: 'ranking-page', loadComponent: () => import('./ranking-page/ranking-page.page').then((m) => m.RankingPagePage) },
  { path: 'ads-page', loadComponent: () => import('./ads-page/ads-page.page').then((m) => m.AdsPagePage) },
  { path: 'contact-page', loadComponent: () => import('./contact-page/contact-page.page').then((m) => m.ContactPagePage) },
  { path: 'profile-page', loadComponent: () => import('./profile-page/profile-page.page').then((m) => m.ProfilePagePage) },
  { path: 'my-contests', loadComponent: () => import('./my-contests/my-contests.page').then((m) => m.MyContestsPage) },
  {
    path: 'my-achievements',
    loadComponent: () => import('./my-achievements/my-achievements.page').then((m) => m.MyAchievementsPage),
  },
  { path: 'share-page', loadComponent: () => import('./share-page/share-page.page').then((m) => m.SharePagePage) },
  {
    path: 'walkthrough-page',
    loadComponent: () => import('./walkthrough-page/walkthrough-page.page').then((m) => m.WalkthroughPagePage),
  },
  { path: 'terms', loadComponent: () => import('./terms/terms.page').then((m) => m.TermsPage) },
  { path: 'policies', loadComponent: () => import('./policies/policies.page').then((m) => m.PoliciesPage) },
  { path: 'contest-terms', loadComponent: () => import('./contest-terms/contest-terms.page').then((m) => m.ContestTermsPage) },
  {
    path: 'contest-landing',
    loadComponent: () => import('./contest-landing/contest-landing.page').then((m) => m.ContestLandingPage),
  },
  {
    path: 'home-tabs',
    loadComponent: () => import('./home-tabs/home-tabs.page').then((m) => m.HomeTabsPage),
    children: [
      { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
      {
        path: 'add-announcment',
        loadComponent: () => import('./add-announcment/add-announcment.page').then((m) => m.AddAnnouncmentPage),
      },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
  {
    path: 'add-announcment',
    loadComponent: () => import('./add-announcment/add-announcment.page').then((m) => m.AddAnnouncmentPage),
  },
  { path: 'update', loadComponent: () => import('./update/update.page').then((m) => m.UpdatePage) },
];

/** The route table with preloading of every screen. */
export const AppRoutingModule = provideRouter(routes, withPreloading(PreloadAllModules), withComponentInputBinding());
