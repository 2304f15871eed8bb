import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  type ApplicationConfig,
  Injector,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Observable } from 'rxjs';
import { KEY_VALUE_STORE } from '../platform/key-value-store.port';
import { OFFLINE_IMAGES } from '../platform/offline-images.port';
import { OUTBOX_KEY } from '../velvo/outbox-key';
import { velvoRequestOptionsProvider } from '../velvo/velvo-api-default-request-options';
import { registerIcons } from './icons';
import { provideIonic } from './ionic.providers';
import { nextTask } from './next-task';
import { whenIdleAfterLoad } from './when-idle-after-load';

/** The root module in today's form: the run's services and the screen framework's set-up; main adds the platform's. */
export const AppModule: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({
      backButtonText: '',
      backButtonIcon: 'md-arrow-back',
      swipeBackEnabled: false,
      innerHTMLTemplatesEnabled: false,
    }),
    provideHttpClient(withInterceptorsFromDi()),
    velvoRequestOptionsProvider,
    // Registered once the first screen has loaded, so the worker never competes with it.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: () => new Observable<void>((subscriber) => whenIdleAfterLoad(() => subscriber.next())),
    }),
    provideAppInitializer(() => {
      const offlineImages = inject(OFFLINE_IMAGES);
      const store = inject(KEY_VALUE_STORE);
      const injector = inject(Injector);
      // In a task of its own, after the screen framework's set-up.
      return nextTask().then(() => {
        registerIcons();
        // The first visit's images load before the worker above is even registered.
        offlineImages.keepImagesShownBeforeWorker();
        // Recordings left waiting for a network in an earlier run go out now; the outbox loads only then.
        if (store.get(OUTBOX_KEY) !== undefined) {
          whenIdleAfterLoad(
            () =>
              void import('../velvo/recording-outbox').then(({ RecordingOutbox }) =>
                injector.get(RecordingOutbox).start(),
              ),
          );
        }
        // The root component is built in a task of its own: the bundle's evaluation and the first render
        // would otherwise make one long task that holds up the page's first input.
        return nextTask();
      });
    }),
  ],
};
