import { DOCUMENT, inject, Injectable, Injector, type Type } from '@angular/core';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/angular';

interface OverlayController<Options, Element> {
  create(options: Options): Promise<Element>;
}

/** The header of the screen on top of the navigation stack, if one is shown. */
function shownHeader(document: Document): HTMLElement | undefined {
  const screens = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  return screens[screens.length - 1]?.querySelector('ion-header') ?? undefined;
}

// Literal import paths, so the bundler gives each overlay its own chunk outside the first screen's code.
const CONTROLLERS = {
  alert: () => import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  loading: () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  toast: () => import('@ionic/angular/toast-controller').then((m) => m.ToastController),
};

/**
 * The one way the app shows toasts, alerts and loading overlays. Each kind's code loads on its first
 * use (or earlier through `preload`), so none of it is on the path to the first screen.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);

  /** A toast, made and shown. */
  async presentToast(options: ToastOptions): Promise<HTMLIonToastElement> {
    const toast = await this.createToast(options);
    await toast.present();
    return toast;
  }

  /** An alert, made and shown. */
  async presentAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const alert = await this.createAlert(options);
    await alert.present();
    return alert;
  }

  /** A toast made but not shown yet, for callers that decide when to present it. */
  createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
    // Every toast at the top, just under the screen's header: over the header it would cover the menu button and
    // the title for its three seconds.
    return this.create<ToastOptions, HTMLIonToastElement>(CONTROLLERS.toast, {
      ...options,
      position: 'top',
      positionAnchor: shownHeader(this.document),
      cssClass: 'velvo-toast',
    });
  }

  createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    return this.create<AlertOptions, HTMLIonAlertElement>(CONTROLLERS.alert, options);
  }

  /** A loading overlay made but not shown, so its caller can drop it if the wait ends first. */
  createLoading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    return this.create<LoadingOptions, HTMLIonLoadingElement>(CONTROLLERS.loading, options);
  }

  /** Loads every kind's code without showing anything; for once the listener starts using the app. */
  async preload(): Promise<void> {
    await Promise.all(Object.values(CONTROLLERS).map((load) => load()));
  }

  private async create<Options, Element>(load: () => Promise<Type<unknown>>, options: Options): Promise<Element> {
    const controller = this.injector.get(await load()) as OverlayController<Options, Element>;
    return controller.create(options);
  }
}
