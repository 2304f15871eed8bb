import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { shownText } from '../../velvo/feed-text';
import { VelvoDataService } from '../../velvo/velvo-data.service';
import { VelvoMediaService } from '../../velvo/velvo-media.service';
import { Overlays } from '../overlays/overlays';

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
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
})
export class MediaFooter implements OnInit {
  readonly velvoService = inject(VelvoDataService);
  readonly velvoMedia = inject(VelvoMediaService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly overlays = inject(Overlays);

  isPlaying = false;
  title?: string;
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
  }

  _initializeData(): void {
    this.title = shownText(this.velvoService.store.name);
    this.velvoMedia.setMediaSession({
      title: this.title ?? '',
      artwork: 'assets/icon/app-512.png',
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
    const stream = this.velvoService.store.radioStream;
    if (!stream) {
      void this.toast('The radio stream is not available right now.');
      return;
    }
    this.showLoader();
    this.startTimeLimit();
    this.velvoMedia.playAudio(stream);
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
