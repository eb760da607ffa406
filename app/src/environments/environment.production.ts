import { APP_VERSION } from './version';

// The deployed settings. The local build talks to the server that serves it.
export const environment = {
  production: true,
  appVersion: APP_VERSION,
  /** The backend's base address, ending with "/". */
  serverUrl: '/dev/',
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  adsPageBannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  rankingBannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  rewardVideoAdUnitId: 'ca-app-pub-3940256099942544/5224354917',
  /** The ad network's application ids; `npm run native:sync -w app` writes them into the phone projects. */
  androidAdAppId: 'ca-app-pub-3940256099942544~3347511713',
  iosAdAppId: 'ca-app-pub-3940256099942544~1458002511',
  pushAppId: '00000000-0000-4000-8000-000000000000',
  pushSenderId: '000000000000',
  appPackageId: 'com.example.contests',
  androidStoreLink: 'https://play.google.com/store/apps/details?id=com.example.contests',
  iosStoreLink: 'https://apps.apple.com/app/id0000000000',
  supportPhoneNumber: '+962700000000',
  contactEmailAddress: 'contact@example.com',
  supportEmailAddress: 'support@example.com',
  /** Cloud storage client record; null keeps pictures in our own backend. */
  FIREBASE_CONFIG: null as null | Record<string, string>,
};
