/*
 * Drives the app's root class through start-up, push handling, menu navigation, the offline flag
 * and the studio video, with its collaborators replaced by fakes. setUp builds a fresh instance
 * per test and returns the fakes, whose recorded calls, log lines, alerts and toasts are what the
 * tests assert on. The platform stays unready until a test calls becomeReady, so fakes can be
 * altered before the push set-up runs. Much of the work finishes in later tasks, hence the waits
 * before many assertions.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { APP_RESUME } from '../platform/app-resume.port';
import { DEVELOPER_LOG } from '../platform/developer-log.port';
import { PLATFORM } from '../platform/platform.port';
import { PUSH_MESSAGING } from '../platform/push-messaging.port';
import { SPLASH_SCREEN } from '../platform/splash-screen.port';
import { STATUS_BAR } from '../platform/status-bar.port';
import { FakeAppResume } from '../platform/testing/app-resume.fake';
import { FakeDeveloperLog } from '../platform/testing/developer-log.fake';
import { FakePushMessaging } from '../platform/testing/push-messaging.fake';
import { VelvoDataService } from '../velvo/velvo-data.service';
import { VelvoMediaService } from '../velvo/velvo-media.service';
import { AddressSync } from './address-sync';
import { nextTask } from './next-task';
import { Screens } from './screens';
import { VelvoApp } from './velvo-app';
import { VelvoNav } from './velvo-nav';

/**
 * The given store fields override a default without a studio stream. No test shares state with
 * another, since the subjects, arrays and mocks are created anew on each call.
 */
function setUp(store: { hasStudioStream?: boolean; studioStream?: string } = {}) {
  const order: string[] = [];
  let ready!: () => void;
  // The resolver is captured when the app asks for readiness, so calling ready() before the app
  // has been constructed would fail.
  const platform = { is: () => false, ready: () => new Promise<void>((resolve) => (ready = resolve)) };
  const push = new FakePushMessaging();
  const log = new FakeDeveloperLog();
  // A Subject replays nothing, so the menu sees a store only if the app subscribed before it was
  // emitted.
  const data = { store: { hasStudioStream: false, ...store }, storeUpdated: new Subject<unknown>(), preload: vi.fn() };
  const video = new Subject<unknown>();
  const media = { playVideo: vi.fn(() => video) };
  const nav = { setRoot: vi.fn(async () => undefined) };
  const network = new FakeAppResume();
  const alerts: Record<string, unknown>[] = [];
  const toasts: { buttons: { text: string; handler: () => void }[]; message: string }[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM, useValue: platform },
      { provide: PUSH_MESSAGING, useValue: push },
      { provide: DEVELOPER_LOG, useValue: log },
      { provide: STATUS_BAR, useValue: { styleDefault: async () => void order.push('status bar') } },
      { provide: SPLASH_SCREEN, useValue: { hide: async () => void order.push('splash') } },
      { provide: VelvoDataService, useValue: data },
      { provide: VelvoMediaService, useValue: media },
      { provide: VelvoNav, useValue: nav },
      { provide: APP_RESUME, useValue: network },
      { provide: AddressSync, useValue: { start: vi.fn() } },
      {
        provide: ToastController,
        useValue: {
          // Options are recorded when the toast is created, and its handlers stay reachable, so a
          // test can press a button by calling its handler.
          create: async (options: (typeof toasts)[number]) => {
            toasts.push(options);
            return { present: async () => undefined };
          },
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            alerts.push(options);
            return { present: async () => undefined };
          },
        },
      },
    ],
  });
  // The injection context lets the class resolve its dependencies without a template being
  // rendered. Angular does not run the lifecycle hooks on an instance made this way, so tests that
  // need ngOnInit call it themselves.
  const app = TestBed.runInInjectionContext(() => new VelvoApp());
  const becomeReady = async () => {
    ready();
    // The push set-up starts some time after readiness, so this polls rather than counting ticks.
    // Registering the message listener follows the permission and token requests in the same
    // synchronous run, so both have been attempted once it shows up.
    await vi.waitFor(() => expect(push.calls).toContain('onMessageOpened'));
  };
  return { app, order, push, log, data, media, video, nav, network, alerts, toasts, becomeReady };
}

/**
 * A zero timeout runs after the promise callbacks already pending, letting short chains settle
 * before an assertion.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('VelvoApp start-up', () => {
  it('subscribes, then preloads in a task of its own, and rebuilds the menu on every store: five entries, six with Studio second', async () => {
    const { app, data } = setUp();
    expect(app.pages).toEqual([]);
    app.ngOnInit();
    // The preload must not have started within ngOnInit itself; one task later it has run exactly
    // once.
    expect(data.preload).not.toHaveBeenCalled();
    await nextTask();
    expect(data.preload).toHaveBeenCalledTimes(1);
    data.storeUpdated.next(data.store);
    expect(app.pages.map((page) => page.title)).toEqual(['Recording', 'Shows', 'Notifications', 'Contact', 'About']);
    // The store is replaced on the service as well as emitted, so both sources agree on the new
    // value.
    data.store = { hasStudioStream: true };
    data.storeUpdated.next(data.store);
    expect(app.pages.map((page) => [page.title, page.icon])).toEqual([
      ['Recording', 'assets/icon/recording.png'],
      ['Studio', 'assets/icon/studio.png'],
      ['Shows', 'assets/icon/shows.png'],
      ['Notifications', 'assets/icon/notifications.png'],
      ['Contact', 'assets/icon/contact.png'],
      ['About', 'assets/icon/about.png'],
    ]);
    // Identity is checked, so the entry has to hold the method itself and not a wrapper around it.
    expect(app.pages[1].callback).toBe(app.openStudio);
    expect(app.pages[2].component).toBe(Screens.ShowList);
  });

  it('on ready styles the status bar, hides the splash, then makes the three push requests and subscribes to the topic', async () => {
    const { order, push, log, becomeReady } = setUp();
    expect(order).toEqual([]);
    await becomeReady();
    await flush();
    expect(order).toEqual(['status bar', 'splash']);
    // The topic comes last although it depends on the second call: it waits for the token and then
    // for a further task, while the listener is registered straight away.
    expect(push.calls).toEqual(['requestPermission', 'getToken', 'onMessageOpened', 'subscribeToTopic velvo_app_push']);
    expect(log.lines).toEqual(['PERMISSION: granted']);
  });

  it('logs a failed permission and still subscribes to the topic; logs a stream error at error level', async () => {
    const { push, log, becomeReady } = setUp();
    // Swapped in before readiness, because the request is made only then.
    push.permission = Promise.reject(new Error('denied by user'));
    await becomeReady();
    await flush();
    expect(log.lines).toEqual(['PERMISSION ERROR: denied by user']);
    expect(push.calls).toContain('subscribeToTopic velvo_app_push');
    push.fail(new Error('stream broke'));
    expect(log.errors).toEqual(['stream broke']);
  });

  it('still listens for opened messages when the permission and token steps throw instead of rejecting', async () => {
    const { push, log, becomeReady } = setUp();
    // Returns a function that throws synchronously, which a plain rejected promise would not
    // reproduce.
    const thrown = (message: string) => () => {
      throw new Error(message);
    };
    vi.spyOn(push, 'requestPermission').mockImplementation(thrown('no Notification'));
    vi.spyOn(push, 'getToken').mockImplementation(thrown('no crypto'));
    await becomeReady();
    await flush();
    // The two spies replace the fake's own methods, so those calls leave no record. No topic call
    // appears either, since the token step ended in failure.
    expect(push.calls).toEqual(['onMessageOpened']);
    expect(log.lines).toEqual(['PERMISSION ERROR: no Notification']);
  });

  it('subscribes to no topic when the token request fails, and logs nothing for it', async () => {
    const { push, log, becomeReady } = setUp();
    push.token = Promise.reject(new Error('no token'));
    await becomeReady();
    await flush();
    expect(push.calls).not.toContain('subscribeToTopic velvo_app_push');
    // The one line comes from the permission request, which succeeds independently of the token.
    expect(log.lines).toEqual(['PERMISSION: granted']);
  });
});

describe('VelvoApp notifications offer', () => {
  it('offers notifications when the platform says it is due; "Allow" accepts and logs, "Not now" declines', async () => {
    const { push, log, toasts, becomeReady } = setUp();
    const offer = { due: async () => true, accept: vi.fn(async () => 'granted'), decline: vi.fn() };
    // Must be set before readiness: the push set-up reads the offer once, while it runs.
    push.permissionOffer = offer;
    await becomeReady();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    const [toast] = toasts;
    expect(toast!.message).toBe("Get the station's news as notifications on this device?");
    expect(toast!.buttons.map((button) => button.text)).toEqual(['Allow', 'Not now']);
    toast!.buttons[0]!.handler();
    await flush();
    expect(offer.accept).toHaveBeenCalledTimes(1);
    // The first line is from the request made at start-up, the second from accepting the offer.
    expect(log.lines).toEqual(['PERMISSION: granted', 'PERMISSION: granted']);
    toast!.buttons[1]!.handler();
    expect(offer.decline).toHaveBeenCalledTimes(1);
  });

  it('offers nothing when it is not due', async () => {
    const { push, toasts, becomeReady } = setUp();
    push.permissionOffer = { due: async () => false, accept: vi.fn(), decline: vi.fn() };
    await becomeReady();
    // Gives the due() answer time to arrive, so an empty list means the offer was withheld and not
    // merely late.
    await flush();
    expect(toasts).toEqual([]);
  });
});

describe('VelvoApp navigation', () => {
  it('runs a callback entry and leaves the stack; sets a component entry as root; the header image roots Home', () => {
    const { app, nav } = setUp();
    const callback = vi.fn();
    app.openPage({ title: 'Studio', callback, icon: '' });
    expect(callback).toHaveBeenCalledTimes(1);
    expect(nav.setRoot).not.toHaveBeenCalled();
    app.openPage({ title: 'Shows', component: Screens.ShowList, icon: '' });
    app.openHome();
    // The complete call list also shows that the callback entry added no navigation of its own.
    expect(nav.setRoot.mock.calls).toEqual([[Screens.ShowList], [Screens.Home]]);
  });
});

describe('VelvoApp opened push messages', () => {
  it.each([
    [
      'an iOS message',
      { aps: { alert: 'A' }, tap: true, subtitle: 'S', message: 'M' },
      [{ header: 'A', subHeader: 'S', message: 'M', buttons: ['Ok'] }],
      false,
    ],
    [
      'an untapped message',
      { tap: false, title: 'T', body: 'B' },
      [{ header: 'T', subHeader: undefined, message: 'B', buttons: ['Ok'] }],
      false,
    ],
    ['a tapped message', { tap: true, title: 'T' }, [], true],
    ['any other message', { title: 'T' }, [], false],
  ])(
    '%s refreshes the feed first, then shows what it asks for',
    async (_name, message, expectedAlerts, toNotifications) => {
      const { push, data, nav, alerts, becomeReady } = setUp();
      // The listener has to be registered before a message can be opened. ngOnInit is left out, so
      // the single preload counted below can come only from the message.
      await becomeReady();
      push.open(message);
      // Asserted before any wait, which proves the refresh is started synchronously, ahead of the
      // alert.
      expect(data.preload).toHaveBeenCalledTimes(1);
      await flush();
      expect(alerts).toEqual(expectedAlerts);
      // An alert and a change of root exclude each other: the untapped message must leave the
      // stack alone, and the tapped one must raise no alert.
      expect(nav.setRoot.mock.calls).toEqual(toNotifications ? [[Screens.Notifications]] : []);
    },
  );
});

describe('VelvoApp offline strip', () => {
  it('follows what the platform reports of the network', () => {
    const { app, network } = setUp();
    app.ngOnInit();
    expect(app.offline).toBe(false);
    // The flag is read right after each report, so it has to change synchronously and in both
    // directions.
    network.setOnline(false);
    expect(app.offline).toBe(true);
    network.setOnline(true);
    expect(app.offline).toBe(false);
  });
});

describe('VelvoApp studio action', () => {
  it('plays the studio source and shows "Playback Error" only for an error that carries a value', async () => {
    const { app, media, video, alerts } = setUp({ hasStudioStream: true, studioStream: 'https://s/studio.m3u8' });
    app.openStudio();
    expect(media.playVideo).toHaveBeenCalledWith('https://s/studio.m3u8');
    // An emission without a value is not an error, so it must leave the alerts empty; the object
    // emitted afterwards on the same stream must raise one.
    video.next(undefined);
    await flush();
    expect(alerts).toEqual([]);
    video.next({ code: 4 });
    await flush();
    expect(alerts).toEqual([
      { header: 'Playback Error', message: 'We were unable to connect to the studio.', buttons: ['Ok'] },
    ]);
  });

  it('says the studio video needs a connection, instead of opening a player to fail, while offline', async () => {
    const { app, media, network, alerts, toasts } = setUp({ hasStudioStream: true, studioStream: 'https://s/s.m3u8' });
    network.setOnline(false);
    app.openStudio();
    await flush();
    // Both halves matter offline: no player is opened, and the explanation arrives as a toast
    // instead of the playback alert.
    expect(media.playVideo).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
    expect(toasts.map((toast) => toast.message)).toEqual(['The studio video needs a connection.']);
  });

  it('starts nothing when the store has no studio source for this platform', () => {
    // hasStudioStream is true but studioStream is undefined, so the flag alone must not be enough
    // to start playback.
    const { app, media } = setUp({ hasStudioStream: true });
    app.openStudio();
    expect(media.playVideo).not.toHaveBeenCalled();
  });
});
