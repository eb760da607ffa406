import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  EnvironmentInjector,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonicRouteStrategy, provideIonicAngular } from './ionic/start-ionic';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding, withPreloading } from '@angular/router';
import { AfterSplashPreloading, routes } from './app.routes';
import { authInterceptor } from './account/auth.interceptor';
import { apiBypassesServiceWorker } from './platform/service-worker-bypass';
import { whenSplashLifted } from './core/ui/splash';
import { yieldToMain } from './shell/start-up';

/** The root facilities every screen can ask for. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withFetch(), withInterceptors([authInterceptor, apiBypassesServiceWorker])),
    provideRouter(routes, withPreloading(AfterSplashPreloading), withComponentInputBinding()),
    // The root injector and Ionic's start have taken this task: the shell is made in the next one.
    provideAppInitializer(yieldToMain),
    // The browser build keeps its files for starts without the network (a phone has them
    // installed); the worker's code loads once the splash has lifted, so that its fetching of
    // every file does not take the connections the first screen's files and calls need.
    provideAppInitializer(() => {
      if (isDevMode() || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
      const injector = inject(EnvironmentInjector);
      void whenSplashLifted()
        .then(() => import('./platform/web-updates'))
        .then(({ startWebUpdates }) => startWebUpdates(injector))
        .catch((error: unknown) => console.warn('service worker', error));
    }),
  ],
};
