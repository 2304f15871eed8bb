import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { Subscription } from 'rxjs';
import { Overlays } from '../../components/overlays/overlays';
import { PageHeader } from '../../components/page-header/page-header';
import { DEVELOPER_LOG } from '../../platform/developer-log.port';
import type { RecordedMedia } from '../../velvo/recorded-media';
import type { RecordingEvent } from '../../velvo/recording-event';
import { VelvoDataService } from '../../velvo/velvo-data.service';
import { VelvoMediaService } from '../../velvo/velvo-media.service';
import { formatRemainingTime, spokenRemainingTime } from './remaining-time';

const MAX_RECORDING_TIME = 90000;
const TICK = 1000;
const TOAST_DURATION = 3000;
const MICROPHONE_FAILURE = 'There was a problem connecting to your microphone.';

@Component({
  selector: 'page-recording',
  templateUrl: './recording.html',
  styleUrl: './recording.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonIcon, IonButton, PageHeader],
})
export class Recording implements OnDestroy {
  private readonly velvoMedia = inject(VelvoMediaService);
  private readonly velvoData = inject(VelvoDataService);
  private readonly overlays = inject(Overlays);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly developerLog = inject(DEVELOPER_LOG);

  live = false;
  time = 0;
  interval?: ReturnType<typeof setInterval>;
  wasPlaying = false;
  recording?: RecordedMedia;
  /** The countdown as a screen reader hears it; changes at ten-second marks only. */
  announcement = '';

  private destroyed = false;
  private sending = false;
  private readonly runs = new Set<Subscription>();
  private readonly openToasts = new Set<HTMLIonToastElement>();

  get timeText(): string {
    return formatRemainingTime(this.time);
  }

  /** The state as the screen shows it, in words and shape as well as colour. */
  get stateName(): 'ready' | 'live' | 'done' {
    if (this.live) return 'live';
    return this.recording ? 'done' : 'ready';
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cancelCountdown();
    // Letting a run go stops its own recorder, which would otherwise keep recording for a screen nobody sees.
    this.runs.forEach((run) => run.unsubscribe());
    this.openToasts.forEach((toast) => void toast.dismiss());
  }

  resetTimer(): void {
    this.time = 0;
    this.cancelCountdown();
  }

  toggleRecording(): void {
    if (this.live) {
      this.stopRecording();
    } else {
      this.startRecording();
    }
  }

  startRecording(): void {
    this.resetTimer();
    this.live = true;
    this.recording = undefined;
    this.time = MAX_RECORDING_TIME;
    this.announcement = '';
    if (this.velvoMedia.isPlaying) {
      this.wasPlaying = true;
      this.velvoMedia.pauseAudio();
    }
    // Each run keeps its own subscription, so an earlier run's finished form still arrives.
    this.runs.add(this.velvoMedia.startRecording().subscribe((event) => this.onRecordingEvent(event)));
  }

  stopRecording(): void {
    this.live = false;
    this.resetTimer();
    this.velvoMedia.stopRecording();
  }

  async sendToStudio(): Promise<void> {
    const recording = this.recording;
    // Taken at the tap itself: a second tap before the overlay is up must not send again.
    if (!recording || this.sending) {
      return;
    }
    this.sending = true;
    try {
      await this.upload(recording);
    } finally {
      this.sending = false;
    }
  }

  private async upload(recording: RecordedMedia): Promise<void> {
    const loader = await this.overlays.createLoading({ message: 'Uploading...' });
    await loader.present();
    try {
      await this.velvoData.uploadRecording(recording);
    } catch {
      void loader.dismiss();
      void this.showToast('There was an error uploading the recording.');
      return;
    }
    this.recording = undefined;
    void loader.dismiss();
    void this.showToast('Thank you for your submitting your recording.');
    this.redraw();
  }

  private onRecordingEvent(event: RecordingEvent): void {
    if (event.recordingStarted) {
      this.startCountdown();
    }
    if (event.success) {
      this.developerLog.log('SUCCESS!!!!');
      if (this.wasPlaying) {
        this.velvoMedia.resumeAudio();
      }
      this.live = false;
      this.recording = event.media;
      this.redraw();
    }
    if (event.error) {
      this.stopRecording();
      void this.showToast(event.error.message || MICROPHONE_FAILURE);
      this.live = false;
    }
  }

  private startCountdown(): void {
    this.cancelCountdown();
    this.interval = setInterval(() => {
      this.time -= TICK;
      this.announcement = spokenRemainingTime(this.time) ?? this.announcement;
      this.redraw();
      if (this.time <= 0) {
        this.stopRecording();
      }
    }, TICK);
  }

  private cancelCountdown(): void {
    if (this.interval !== undefined) {
      clearInterval(this.interval);
      this.interval = undefined;
    }
  }

  private redraw(): void {
    if (!this.destroyed) {
      this.changeDetector.detectChanges();
    }
  }

  private async showToast(message: string): Promise<void> {
    const toast = await this.overlays.createToast({ message, duration: TOAST_DURATION });
    this.openToasts.add(toast);
    void toast.onDidDismiss().then(() => this.openToasts.delete(toast));
    await toast.present();
  }
}
