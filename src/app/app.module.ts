import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  type ApplicationConfig,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { providePlatformServices } from '../platform/platform.providers';
import { velvoRequestOptionsProvider } from '../velvo/velvo-api-default-request-options';
import { registerIcons } from './icons';
import { preloadLinksWhenIdle } from './links';

/** The root module in today's form: the run's services and the screen framework's set-up. */
export const AppModule: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({
      backButtonText: '',
      backButtonIcon: 'md-arrow-back',
      swipeBackEnabled: false,
      innerHTMLTemplatesEnabled: false,
    }),
    provideHttpClient(withInterceptorsFromDi()),
    velvoRequestOptionsProvider,
    providePlatformServices(),
    provideAppInitializer(() => {
      registerIcons();
      preloadLinksWhenIdle((work) =>
        'requestIdleCallback' in window ? window.requestIdleCallback(work) : setTimeout(work, 2000),
      );
    }),
  ],
};
