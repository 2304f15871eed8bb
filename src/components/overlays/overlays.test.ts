/*
 * Runs the real Overlays service against fake controllers that log every make and show into one
 * shared list, so a test can compare the exact sequence. The toast placement case swaps in its own
 * `create` to capture the options handed over, and builds a small navigation stack in the page for
 * the header lookup to search.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Overlays } from './overlays';

/**
 * The fake overlay offers nothing but `present`, so a "shown" entry appears only when the service
 * presents the overlay itself.
 */
function fakeController(kind: string, made: string[]) {
  return {
    create: async (options: { message?: string }) => {
      made.push(`${kind} made: ${options.message}`);
      return { present: async () => void made.push(`${kind} shown: ${options.message}`) };
    },
  };
}

function setUp() {
  const made: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: ToastController, useValue: fakeController('toast', made) },
      { provide: AlertController, useValue: fakeController('alert', made) },
      { provide: LoadingController, useValue: fakeController('loading', made) },
    ],
  });
  return { overlays: TestBed.inject(Overlays), made };
}

describe('Overlays', () => {
  it.each([
    ['presentToast', ['toast made: Hi', 'toast shown: Hi']],
    ['presentAlert', ['alert made: Hi', 'alert shown: Hi']],
    ['createToast', ['toast made: Hi']],
    ['createAlert', ['alert made: Hi']],
    ['createLoading', ['loading made: Hi']],
  ] as const)('%s goes through the matching controller', async (method, expected) => {
    const { overlays, made } = setUp();
    await overlays[method]({ message: 'Hi' });
    expect(made).toEqual(expected);
  });

  it("puts every toast at the top, under the shown screen's header, whatever the caller asked", async () => {
    const { overlays } = setUp();
    const asked: unknown[] = [];
    TestBed.inject(ToastController).create = async (options) => {
      asked.push(options);
      return { present: async () => undefined } as HTMLIonToastElement;
    };
    const nav = document.body.appendChild(document.createElement('ion-nav'));
    // The hidden screen also has a header, so picking a header without checking `ion-page-hidden`
    // could return `under` instead of `shown`.
    nav.innerHTML =
      '<div class="ion-page ion-page-hidden"><ion-header id="under"></ion-header></div>' +
      '<div class="ion-page"><ion-header id="shown"></ion-header></div>';
    try {
      await overlays.presentToast({ message: 'Hi', position: 'bottom' });
    } finally {
      // The service searches the whole document, so a stack left behind would give later tests a
      // header to anchor to.
      nav.remove();
    }
    expect(asked).toEqual([
      { message: 'Hi', position: 'top', positionAnchor: nav.querySelector('#shown'), cssClass: 'velvo-toast' },
    ]);
  });

  it('preloads every kind without showing anything', async () => {
    const { overlays, made } = setUp();
    await expect(overlays.preload()).resolves.toBeUndefined();
    expect(made).toEqual([]);
  });
});
