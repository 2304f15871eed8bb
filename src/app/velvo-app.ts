import {
  ApplicationRef,
  ChangeDetectionStrategy,
  type AfterViewInit,
  Component,
  DOCUMENT,
  ElementRef,
  inject,
  type OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MediaFooter } from '../components/media-footer/media-footer';
import { buildConfig } from '../environments/build-config';
import { Overlays } from '../components/overlays/overlays';
import { Home } from '../pages/home/home';
import { APP_RESUME } from '../platform/app-resume.port';
import { DEVELOPER_LOG } from '../platform/developer-log.port';
import { PLATFORM } from '../platform/platform.port';
import { PUSH_MESSAGING } from '../platform/push-messaging.port';
import { SPLASH_SCREEN } from '../platform/splash-screen.port';
import { STATUS_BAR } from '../platform/status-bar.port';
import { VelvoDataService } from '../velvo/velvo-data.service';
import { VelvoMediaService } from '../velvo/velvo-media.service';
import { AddressSync } from './address-sync';
import { returnFocusFromMenu } from './menu-focus';
import type { MenuEntry } from './menu-entry';
import { nextTask } from './next-task';
import { preloadLinks } from './links';
import { Screens } from './screens';
import { VelvoNav } from './velvo-nav';
import { whenIntentShown } from './when-intent-shown';

@Component({
  selector: 'velvo-app',
  // Redrawn by the framework after every event.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './velvo-app.html',
  styleUrl: './velvo-app.scss',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonAvatar,
    IonLabel,
    IonNav,
    IonFooter,
    MediaFooter,
  ],
})
export class VelvoApp implements OnInit, AfterViewInit {
  readonly platform = inject(PLATFORM);
  private readonly overlays = inject(Overlays);
  private readonly push = inject(PUSH_MESSAGING);
  readonly velvoMedia = inject(VelvoMediaService);
  readonly velvoService = inject(VelvoDataService);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly log = inject(DEVELOPER_LOG);
  private readonly navigation = inject(VelvoNav);
  private readonly addressSync = inject(AddressSync);
  private readonly appRef = inject(ApplicationRef);
  private readonly document = inject(DOCUMENT);
  private readonly network = inject(APP_RESUME);

  /** The station's names for the menu's title and header image. */
  readonly identity = buildConfig.identity;
  pages: MenuEntry[] = [];
  /** Whether the side menu has been opened once in this run. */
  menuOpened = false;
  /** Whether the listener has shown they may leave the first screen: the menu's entries and the screens load then. */
  readonly leaving = signal(false);
  /** The navigation stack and the footer's place, drawn a task after the app's frame. */
  layoutDrawn = false;
  /** The stack's first screen, given once the layout around it is drawn. */
  rootPage?: typeof Home;
  private homeDrawn!: () => void;
  private readonly homeDrawnInParts = new Promise<void>((resolve) => (this.homeDrawn = resolve));
  readonly rootParams: Partial<Home> = { drawnInParts: { drawn: () => this.homeDrawn() } };
  footerDrawn = false;
  /** While the platform reports no network: a strip above the footer says so. */
  offline = !this.network.online;
  menuDrawn = false;
  /** The side menu's header and content, drawn a task after the menu itself. */
  menuInsideDrawn = false;
  /** The navigation stack of the root layout, once drawn. */
  readonly nav = viewChild(IonNav, { read: ElementRef<HTMLIonNavElement> });
  private readonly menu = viewChild.required(IonMenu, { read: ElementRef<HTMLIonMenuElement> });
  readonly openStudio: () => void;

  constructor() {
    this.openStudio = () => this.playStudio();
    this.initializeApp();
    whenIntentShown(this.document, () => {
      this.leaving.set(true);
      // The overlays after the screens: on a slow line, a screen chosen from the menu is the one awaited.
      void preloadLinks().then(() => this.overlays.preload());
    });
  }

  initializeApp(): void {
    void this.platform.ready().then(async () => {
      await this.statusBar.styleDefault().catch(() => undefined);
      await this.splashScreen.hide().catch(() => undefined);
      // Not in the task that draws the layout: that one is long enough.
      await nextTask();
      const { setUpPush } = await import('./push-set-up');
      setUpPush({
        push: this.push,
        log: this.log,
        overlays: this.overlays,
        feed: this.velvoService,
        navigation: this.navigation,
      });
    });
  }

  ngOnInit(): void {
    // A framework event: the layout is redrawn after it.
    this.network.onNetworkChange((online) => (this.offline = !online));
    this.velvoService.storeUpdated.subscribe(() => this.initializeData());
    // The feed's answer (often there already) is taken in a task of its own, not in the one that draws the layout.
    void nextTask().then(() => this.velvoService.preload());
  }

  ngAfterViewInit(): void {
    void this.drawInParts();
  }

  /**
   * The layout (the navigation stack and the footer's place), Home (in parts of its own), the footer and the
   * side menu (the menu, then what is in it) are each drawn in a task of their own after the app's frame:
   * drawn together they made long tasks that held up the page's first input. The host page's frame stays
   * under the layout until Home and the footer cover it.
   */
  private async drawInParts(): Promise<void> {
    await nextTask();
    this.layoutDrawn = true;
    this.appRef.tick();
    const nav = this.nav()?.nativeElement;
    if (!nav) return;
    this.navigation.attach(nav, Home);
    await nextTask();
    this.rootPage = Home;
    this.appRef.tick();
    this.addressSync.start(nav);
    await this.homeDrawnInParts;
    await nextTask();
    this.footerDrawn = true;
    this.appRef.tick();
    this.document.querySelector('.velvo-boot-frame')?.remove();
    await nextTask();
    this.menuDrawn = true;
    this.appRef.tick();
    returnFocusFromMenu(this.menu().nativeElement, nav);
    await nextTask();
    this.menuInsideDrawn = true;
    this.appRef.tick();
  }

  initializeData(): void {
    const store = this.velvoService.store;
    const pages: MenuEntry[] = [
      { title: 'Recording', component: Screens.Recording, icon: 'assets/icon/recording.png' },
    ];
    if (store.hasStudioStream) {
      pages.push({ title: 'Studio', callback: this.openStudio, icon: 'assets/icon/studio.png' });
    }
    pages.push(
      { title: 'Shows', component: Screens.ShowList, icon: 'assets/icon/shows.png' },
      { title: 'Notifications', component: Screens.Notifications, icon: 'assets/icon/notifications.png' },
      { title: 'Contact', component: Screens.Contact, icon: 'assets/icon/contact.png' },
      { title: 'About', component: Screens.About, icon: 'assets/icon/about.png' },
    );
    this.pages = pages;
  }

  openPage(page: MenuEntry): void {
    page.callback?.();
    if (page.component) void this.navigation.setRoot(page.component);
  }

  openHome(): void {
    this.openPage({ title: 'Home', component: Screens.Home, icon: '' });
  }

  private playStudio(): void {
    const source = this.velvoService.store.studioStream;
    if (!source) return;
    // Without a network the player could only fail: a word, instead of a player that opens to an error.
    if (!this.network.online) {
      void this.overlays.presentToast({ message: 'The studio video needs a connection.', duration: 3000 });
      return;
    }
    this.velvoMedia.playVideo(source).subscribe((error) => {
      if (error === undefined || error === null) return;
      void this.showAlert({ header: 'Playback Error', message: 'We were unable to connect to the studio.' });
    });
  }

  private async showAlert(texts: { header?: string; subHeader?: string; message?: string }): Promise<void> {
    await this.overlays.presentAlert({ ...texts, buttons: ['Ok'] });
  }
}
