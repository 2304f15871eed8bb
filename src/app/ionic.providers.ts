import {
  DOCUMENT,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';
import { nextTask } from './next-task';

/**
 * The screen framework's set-up without what this app never uses at start-up: the framework's own
 * provider also registers the modal and popover controllers and the router's input binding, which
 * bring their code (and the router's) into the first screen's bundle.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      const document = inject(DOCUMENT);
      // In a task after the injectors' making; the app's other set-up follows in a task of its own.
      return nextTask().then(() => {
        // Ionic hides elements that are not hydrated unless it is told it runs as custom elements.
        document.documentElement.classList.add('ion-ce');
        initialize(config);
      });
    }),
  ]);
}
