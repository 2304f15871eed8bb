import {
  ChangeDetectionStrategy,
  type AfterViewChecked,
  ChangeDetectorRef,
  Component,
  type ElementRef,
  HostListener,
  Injector,
  NgZone,
  inject,
  type OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { nextTask } from '../../app/next-task';
import { APP_RESUME } from '../../platform/app-resume.port';
import { AUDIO_ROUTE, LOCAL_ROUTE, type AudioRoutePort, type AudioRouteState } from '../../platform/audio-route.port';
import { shownText } from '../../velvo/feed-text';
import type { OnAir } from '../../velvo/now-playing.service';
import { VelvoDataService } from '../../velvo/velvo-data.service';
import { VelvoMediaService } from '../../velvo/velvo-media.service';
import { Overlays } from '../overlays/overlays';
import { formatSleepRemaining, sleepEnd, type SleepChoice } from './sleep-timer';
import { SleepTimerPanel } from './sleep-timer-panel';

/** The station's picture on the lock screen and in the car. */
const STATION_ARTWORK = 'assets/icon/app-512.png';

/** How long "Loading..." may stay up when the player reports neither running nor failure. */
export const PLAYBACK_START_LIMIT_MS = 20000;

/** The "Loading..." overlay of one start, from the tap until the state leaves Starting. */
interface PlaybackLoader {
  overlay?: HTMLIonLoadingElement;
  dismissed: boolean;
}

@Component({
  selector: 'media-footer',
  // Redrawn by the framework after every event.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './media-footer.html',
  styleUrl: './media-footer.scss',
  imports: [IonToolbar, IonButton, IonIcon, IonTitle, SleepTimerPanel],
})
export class MediaFooter implements OnInit, AfterViewChecked {
  readonly velvoService = inject(VelvoDataService);
  readonly velvoMedia = inject(VelvoMediaService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly overlays = inject(Overlays);
  private readonly injector = inject(Injector);
  private readonly zone = inject(NgZone);
  private readonly network = inject(APP_RESUME);
  private readonly nowPlayingLine = viewChild<ElementRef<HTMLElement>>('nowPlaying');

  isPlaying = false;
  title?: string;
  /** What is on air, once now-playing has loaded and the station knows it. */
  onAir?: OnAir;
  reconnecting = false;
  /** Where the radio can go besides here (a cast device, an AirPlay speaker), once loaded with the first Play. */
  route: AudioRouteState = LOCAL_ROUTE;
  private routePort?: AudioRoutePort;
  private routeLoading = false;
  /** A word for the listener under the station's name, until the next tap. */
  notice?: string;
  sleepMenuOpen = false;
  /** The sleep timer's button, drawn a task after the rest of the footer. */
  readonly sleepControlDrawn = signal(false);
  /** The sleep timer's remaining time as shown, or undefined while none runs. */
  sleepRemaining?: string;
  /** The choice the running sleep timer was set with, marked among the choices. */
  sleepChoice?: SleepChoice;
  /** The status line the footer last fitted, wrapped or scrolling. */
  private fittedLine?: string;
  private sleepTicker?: ReturnType<typeof setInterval>;
  private nowPlayingLoading = false;
  private loader?: PlaybackLoader;
  private startLimit?: ReturnType<typeof setTimeout>;

  ngOnInit(): void {
    this.velvoMedia.playbackStatusChanged.subscribe(() => {
      this.isPlaying = this.velvoMedia.isPlaying;
      this.changeDetector.detectChanges();
      this.dismissLoader();
    });
    this.velvoMedia.playbackFailed.subscribe(() => {
      this.isPlaying = this.velvoMedia.isPlaying;
      this.dismissLoader();
    });
    this.velvoService.storeUpdated.subscribe(() => this._initializeData());
    this._initializeData();
    this.isPlaying = this.velvoMedia.isPlaying;
    this.velvoMedia.reconnectingChanged.subscribe((reconnecting) => {
      this.reconnecting = reconnecting;
      this.changeDetector.detectChanges();
    });
    this.velvoMedia.sleepTimerChanged.subscribe((end) => this.followSleepTimer(end));
    void nextTask().then(() => this.sleepControlDrawn.set(true));
  }

  /** The line under the station's name: a notice, the reconnect, or what is on air while the radio plays. */
  get statusLine(): string | undefined {
    if (this.notice) return this.notice;
    if (!this.isPlaying) return undefined;
    if (this.reconnecting) return 'Reconnecting...';
    if (this.route.remote === 'connecting') return 'Connecting to the other device...';
    if (this.route.remote === 'connected') return `Playing on ${this.route.deviceName ?? 'another device'}`;
    if (!this.onAir) return undefined;
    return this.onAir.artist ? `${this.onAir.title} · ${this.onAir.artist}` : this.onAir.title;
  }

  ngAfterViewChecked(): void {
    if (this.statusLine !== this.fittedLine) this.fitStatusLine();
  }

  /** A turned phone has another width: the line may fit now, or no longer. */
  @HostListener('window:resize')
  fitStatusLine(): void {
    this.fittedLine = this.statusLine;
    const box = this.nowPlayingLine()?.nativeElement;
    if (!box) return;
    // Two lines show most titles whole; a longer one runs on one line, scrolling slowly from end to end.
    box.classList.remove('velvo-scrolling');
    if (box.scrollHeight <= box.clientHeight + 1) return;
    box.classList.add('velvo-scrolling');
    const overflow = box.scrollWidth - box.clientWidth;
    box.style.setProperty('--velvo-scroll-distance', `${-overflow}px`);
    box.style.setProperty('--velvo-scroll-time', `${Math.max(8, overflow / 25 + 4)}s`);
  }

  _initializeData(): void {
    this.title = shownText(this.velvoService.store.name);
    this.updateMediaSession();
    const stream = this.velvoService.store.radioStream;
    if (!stream || !this.title) return;
    const nowPlaying = `${this.velvoService.velvoSettings.apiUrl}/now_playing`;
    this.velvoMedia.keepStation({ stream, name: this.title, artwork: STATION_ARTWORK, nowPlaying });
  }

  toggleSleepMenu(): void {
    this.sleepMenuOpen = !this.sleepMenuOpen;
  }

  /** The choices close as a menu does: on a tap outside them and their button, and on Escape. */
  @HostListener('document:pointerdown', ['$event'])
  closeSleepMenuOutside(event: PointerEvent): void {
    if (!this.sleepMenuOpen) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('sleep-timer-panel, .velvo-sleep-timer-button')) return;
    this.sleepMenuOpen = false;
  }

  @HostListener('document:keydown.escape')
  closeSleepMenu(): void {
    this.sleepMenuOpen = false;
  }

  chooseSleepTimer(choice: SleepChoice): void {
    this.sleepMenuOpen = false;
    this.velvoMedia.setSleepTimer(sleepEnd(choice, Date.now()));
    this.sleepChoice = choice;
  }

  cancelSleepTimer(): void {
    this.sleepMenuOpen = false;
    this.velvoMedia.setSleepTimer(undefined);
  }

  private followSleepTimer(end: number | undefined): void {
    clearInterval(this.sleepTicker);
    this.sleepTicker = undefined;
    const show = () => {
      this.sleepRemaining = end === undefined ? undefined : formatSleepRemaining(end - Date.now());
    };
    show();
    if (end === undefined) this.sleepChoice = undefined;
    if (end !== undefined) {
      // Once a second outside the framework's zone, redrawing the footer alone.
      this.zone.runOutsideAngular(() => {
        this.sleepTicker = setInterval(() => {
          show();
          this.changeDetector.detectChanges();
        }, 1000);
      });
    }
    this.changeDetector.detectChanges();
  }

  chooseRoute(): void {
    void this.routePort?.choose();
  }

  /** Loaded with the first Play, as now playing is. */
  private startRoute(): void {
    if (this.routeLoading) return;
    this.routeLoading = true;
    this.injector
      .get(AUDIO_ROUTE)()
      .then((route) => {
        this.routePort = route;
        this.route = route.state;
        route.onChange((state) => {
          this.route = state;
          this.changeDetector.detectChanges();
        });
      })
      .catch(() => {
        this.routeLoading = false;
      });
  }

  /** Loaded with the first Play, so that nothing of it weighs on start-up. */
  private startNowPlaying(): void {
    if (this.nowPlayingLoading) return;
    this.nowPlayingLoading = true;
    import('../../velvo/now-playing.service')
      .then(({ NowPlayingService }) => {
        const nowPlaying = this.injector.get(NowPlayingService);
        nowPlaying.onAir.subscribe((onAir) => {
          this.onAir = onAir;
          this.updateMediaSession();
          this.changeDetector.detectChanges();
        });
        nowPlaying.start();
      })
      .catch(() => {
        // Its code could not be loaded (no network): the next Play tries again; the radio is not held up.
        this.nowPlayingLoading = false;
      });
  }

  private updateMediaSession(): void {
    const station = this.title ?? '';
    this.velvoMedia.setMediaSession({
      ...(this.onAir
        ? { title: this.onAir.title, artist: this.onAir.artist ?? station, album: station }
        : { title: station }),
      artwork: STATION_ARTWORK,
      // The lock screen's controls do what the footer's control does.
      onPlay: () => {
        if (!this.velvoMedia.isPlaying) this.togglePlayback();
      },
      onPause: () => {
        if (this.velvoMedia.isPlaying) this.togglePlayback();
      },
    });
  }

  togglePlayback(): void {
    if (this.velvoMedia.isPlaying) {
      this.velvoMedia.stopMedia();
      return;
    }
    this.notice = undefined;
    if (!this.network.online) {
      this.notice = 'The radio needs a connection.';
      return;
    }
    const stream = this.velvoService.store.radioStream;
    if (!stream) {
      void this.toast('The radio stream is not available right now.');
      return;
    }
    this.showLoader();
    this.startTimeLimit();
    this.velvoMedia.playAudio(stream);
    this.startNowPlaying();
    this.startRoute();
  }

  /** One overlay at most: a tap while one is being built or shown keeps that one. */
  private showLoader(): void {
    if (this.loader) return;
    const loader: PlaybackLoader = { dismissed: false };
    this.loader = loader;
    void this.overlays.createLoading({ message: 'Loading...' }).then(async (overlay) => {
      // Its code may still have been loading when the report came: then it must not even stay in the page.
      if (loader.dismissed) {
        overlay.remove();
        return;
      }
      loader.overlay = overlay;
      await overlay.present();
      // A report may arrive while the overlay is being presented: it must not stay up then.
      if (loader.dismissed) await overlay.dismiss();
    });
  }

  private startTimeLimit(): void {
    clearTimeout(this.startLimit);
    this.startLimit = setTimeout(() => {
      this.startLimit = undefined;
      this.dismissLoader();
      // A listener told it failed must not hear the radio start later by itself.
      this.velvoMedia.stopMedia();
      this.isPlaying = false;
      void this.toast('The radio stream did not start. Please try again.');
    }, PLAYBACK_START_LIMIT_MS);
  }

  private dismissLoader(): void {
    clearTimeout(this.startLimit);
    this.startLimit = undefined;
    const loader = this.loader;
    this.loader = undefined;
    if (!loader) return;
    loader.dismissed = true;
    void loader.overlay?.dismiss();
  }

  private async toast(message: string): Promise<void> {
    await this.overlays.presentToast({ message, duration: 3000 });
  }
}
