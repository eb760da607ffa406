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
    // installed); the worker's code loads once the app has started.
    provideAppInitializer(() => {
      if (isDevMode() || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
      const injector = inject(EnvironmentInjector);
      const start = () =>
        import('./platform/web-updates')
          .then(({ startWebUpdates }) => startWebUpdates(injector))
          .catch((error: unknown) => console.warn('service worker', error));
      if (document.readyState === 'complete') void start();
      else window.addEventListener('load', () => void start(), { once: true });
    }),
  ],
};
