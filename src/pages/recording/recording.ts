import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { Subscription } from 'rxjs';
import { Overlays } from '../../components/overlays/overlays';
import { PageHeader } from '../../components/page-header/page-header';
import { APP_RESUME } from '../../platform/app-resume.port';
import { DEVELOPER_LOG } from '../../platform/developer-log.port';
import { messageOf } from '../../platform/error-message';
import { RECORDING_PLAYBACK, type RecordingPlayer } from '../../platform/recording-playback.port';
import type { RecordedMedia } from '../../velvo/recorded-media';
import type { RecordingEvent } from '../../velvo/recording-event';
import { type GivenUpRecording, RecordingOutbox } from '../../velvo/recording-outbox';
import { failedForNoNetwork, type GiveUpReason } from '../../velvo/send-failure';
import { VelvoDataService } from '../../velvo/velvo-data.service';
import { formatClock } from '../../velvo/clock-text';
import { VelvoMediaService } from '../../velvo/velvo-media.service';
import { formatRemainingTime, spokenRemainingTime } from './remaining-time';

const MAX_RECORDING_TIME = 90000;
const TICK = 1000;
const TOAST_DURATION = 3000;
const MICROPHONE_FAILURE = 'There was a problem connecting to your microphone.';
const THANK_YOU = 'Thank you for your submitting your recording.';

/** What the listener is told of waiting recordings that can never be sent. */
function givenUpText(givenUp: readonly GivenUpRecording[]): string {
  const count = (reason: GiveUpReason) => givenUp.filter((recording) => recording.reason === reason).length;
  const refused = count('refused');
  const gone = count('gone');
  return [
    refused === 1 ? 'The studio did not accept the recording that was waiting to be sent.' : '',
    refused > 1 ? `The studio did not accept ${refused} recordings that were waiting to be sent.` : '',
    gone === 1 ? 'A recording that was waiting to be sent is no longer on this device.' : '',
    gone > 1 ? `${gone} recordings that were waiting to be sent are no longer on this device.` : '',
  ]
    .filter(Boolean)
    .join(' ');
}

@Component({
  selector: 'page-recording',
  templateUrl: './recording.html',
  styleUrl: './recording.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonIcon, IonButton, PageHeader],
})
export class Recording implements OnInit, OnDestroy {
  private readonly velvoMedia = inject(VelvoMediaService);
  private readonly velvoData = inject(VelvoDataService);
  private readonly overlays = inject(Overlays);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly developerLog = inject(DEVELOPER_LOG);
  private readonly resume = inject(APP_RESUME);
  private readonly playbackPort = inject(RECORDING_PLAYBACK);
  private readonly outbox = inject(RecordingOutbox);

  live = false;
  time = 0;
  interval?: ReturnType<typeof setInterval>;
  wasPlaying = false;
  recording?: RecordedMedia;
  /** The countdown as a screen reader hears it; changes at ten-second marks only. */
  announcement = '';
  /** The last send failed for want of a network: the recording can wait for one. */
  offerSendWhenOnline = false;
  /** A recording of this device waits to be sent once the network returns. */
  waitingToSend = false;
  /** The share of a send that has gone out, while one runs and its size is known. */
  uploadProgress?: number;
  /** The outbox is copying the recording: until it has its copy, nothing may drop the recording or start a run. */
  handingOver = false;
  private playback?: RecordingPlayer;
  /** The radio played when the recording began to be heard: it plays again once the recording pauses or ends. */
  private radioHeldForPlayback = false;
  private playbackOpening?: Promise<RecordingPlayer | undefined>;
  private countdownStartedAt = 0;
  /** Seconds recorded, as far as the countdown saw; the position bar's length until the file tells its own. */
  recordedSeconds = 0;

  private destroyed = false;
  private tellingGivenUp = false;
  /** The recording being sent or handed over; its file stays until that ends. */
  private inFlight?: RecordedMedia;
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

  get playbackPlaying(): boolean {
    return this.playback?.playing ?? false;
  }

  get playbackPosition(): number {
    return this.playback?.position ?? 0;
  }

  get playbackDuration(): number {
    return this.playback?.duration || this.recordedSeconds;
  }

  /** "0:03 / 0:05" beside the bar; only the time played until the file tells its length. */
  get playbackTimeText(): string {
    return this.playbackTimes().join(' / ');
  }

  /** The same times as a screen reader hears them on the bar. */
  get playbackSpokenTime(): string {
    return this.playbackTimes().join(' of ');
  }

  private playbackTimes(): string[] {
    const elapsed = formatClock(Math.floor(this.playbackPosition));
    const total = this.playback?.duration ?? 0;
    return total > 0 ? [elapsed, formatClock(Math.floor(total))] : [elapsed];
  }

  ngOnInit(): void {
    this.waitingToSend = this.outbox.waiting > 0;
    this.runs.add(
      this.outbox.sent.subscribe(() => {
        this.waitingToSend = this.outbox.waiting > 0;
        void this.showToast(THANK_YOU);
        this.redraw();
      }),
    );
    this.runs.add(
      this.outbox.givenUp.subscribe(() => {
        this.waitingToSend = this.outbox.waiting > 0;
        this.redraw();
        void this.tellGivenUp();
      }),
    );
    this.runs.add(
      this.outbox.progress.subscribe((progress) => {
        this.uploadProgress = progress;
        this.redraw();
      }),
    );
    this.outbox.start();
    // Given up while this screen was not open, maybe in an earlier run.
    void this.tellGivenUp();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.releasePlayback();
    this.cancelCountdown();
    // Letting a run go stops its own recorder, which would otherwise keep recording for a screen nobody sees.
    this.runs.forEach((run) => run.unsubscribe());
    this.openToasts.forEach((toast) => void toast.dismiss());
    // Nobody can reach it any more.
    this.letGo(this.recording);
  }

  resetTimer(): void {
    this.time = 0;
    this.cancelCountdown();
  }

  toggleRecording(): void {
    if (this.handingOver) return;
    if (this.live) {
      this.stopRecording();
    } else {
      this.startRecording();
    }
  }

  startRecording(): void {
    this.resetTimer();
    this.live = true;
    // The radio a heard recording held back is held by this run now, and comes back when its recording is made.
    if (this.radioHeldForPlayback) {
      this.radioHeldForPlayback = false;
      this.wasPlaying = true;
    }
    this.releasePlayback();
    this.letGo(this.recording);
    this.recording = undefined;
    this.offerSendWhenOnline = false;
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
    if (!recording || this.inFlight) {
      return;
    }
    this.inFlight = recording;
    try {
      await this.upload(recording);
    } finally {
      this.inFlight = undefined;
    }
  }

  private async upload(recording: RecordedMedia): Promise<void> {
    const loader = await this.overlays.createLoading({ message: 'Uploading...' });
    await loader.present();
    try {
      await this.velvoData.uploadRecording(recording, (sent, total) => {
        this.uploadProgress = total > 0 ? sent / total : undefined;
        this.redraw();
      });
    } catch (error) {
      this.uploadProgress = undefined;
      this.offerSendWhenOnline = failedForNoNetwork(error, this.resume.online);
      void loader.dismiss();
      void this.showToast('There was an error uploading the recording.');
      // Kept for another try only while the screen still shows it.
      if (!this.shows(recording)) this.removeRecordingFile(recording);
      this.redraw();
      return;
    }
    this.uploadProgress = undefined;
    this.stopShowing(recording);
    this.removeRecordingFile(recording);
    void loader.dismiss();
    void this.showToast(THANK_YOU);
    this.redraw();
  }

  /** Hands the recording to the outbox, which sends it when the network returns, also after a restart. */
  async sendWhenOnline(): Promise<void> {
    const recording = this.recording;
    if (!recording || this.inFlight) return;
    this.inFlight = recording;
    this.handingOver = true;
    this.redraw();
    let kept = false;
    try {
      kept = await this.outbox.keep(recording);
    } finally {
      this.inFlight = undefined;
      this.handingOver = false;
    }
    if (kept) {
      this.waitingToSend = true;
      this.stopShowing(recording);
    } else {
      void this.showToast('The recording could not be kept on this device.');
    }
    // The outbox sends its own copy; one it could not make leaves the recording on the screen, if that is still there.
    if (kept || !this.shows(recording)) this.removeRecordingFile(recording);
    this.redraw();
  }

  async togglePlayback(): Promise<void> {
    const player = await this.openPlayback();
    if (!player) return;
    if (player.playing) {
      player.pause();
    } else {
      if (this.velvoMedia.isPlaying) {
        this.radioHeldForPlayback = true;
        this.velvoMedia.pauseAudio();
      }
      await player.play().catch(() => undefined);
      // One that could not start lets the radio back at once.
      this.followPlayback();
    }
    this.redraw();
  }

  async seekPlayback(event: Event): Promise<void> {
    const seconds = Number((event.target as HTMLInputElement).value);
    (await this.openPlayback())?.seek(seconds);
  }

  /** Asks first: the recording made is discarded. */
  async recordAgain(): Promise<void> {
    if (this.handingOver) return;
    const alert = await this.overlays.createAlert({
      header: 'Record again?',
      message: 'The recording you made will be discarded.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Record again', role: 'confirm', handler: () => this.startAgain() },
      ],
    });
    await alert.present();
  }

  private startAgain(): void {
    if (this.destroyed || this.live || this.handingOver) return;
    this.startRecording();
    this.redraw();
  }

  private openPlayback(): Promise<RecordingPlayer | undefined> {
    const recording = this.recording;
    if (!recording) return Promise.resolve(undefined);
    this.playbackOpening ??= this.playbackPort
      .open({ path: recording.path, internalUrl: recording.fileEntry.toInternalURL() }, () => {
        this.followPlayback();
        this.redraw();
      })
      .then(
        (player) => {
          // The recording was sent, dropped or replaced meanwhile.
          if (this.recording !== recording || this.destroyed) {
            player.release();
            return undefined;
          }
          this.playback = player;
          return player;
        },
        () => {
          this.playbackOpening = undefined;
          void this.showToast('The recording cannot be played on this device.');
          return undefined;
        },
      );
    return this.playbackOpening;
  }

  private releasePlayback(): void {
    this.playback?.release();
    this.playback = undefined;
    this.playbackOpening = undefined;
    this.followPlayback();
  }

  /** The recording is no longer heard (paused, ended, dropped): the radio it held back plays again. */
  private followPlayback(): void {
    if (!this.radioHeldForPlayback || this.playback?.playing) return;
    this.radioHeldForPlayback = false;
    this.velvoMedia.resumeAudio();
  }

  private shows(recording: RecordedMedia): boolean {
    return !this.destroyed && this.recording === recording;
  }

  /** Takes the recording off the screen; a newer one shown meanwhile (an earlier run's late end) stays. */
  private stopShowing(recording: RecordedMedia): void {
    if (this.recording !== recording) return;
    this.recording = undefined;
    this.offerSendWhenOnline = false;
    this.releasePlayback();
  }

  /** The screen drops the recording: its file goes, unless a send or hand-over still reads it and sees to it at its end. */
  private letGo(recording: RecordedMedia | undefined): void {
    if (recording && recording !== this.inFlight) this.removeRecordingFile(recording);
  }

  /** A voice message is private: its file goes once it is sent or discarded, and only then is its name free again. */
  private removeRecordingFile(recording: RecordedMedia): void {
    this.velvoMedia
      .removeRecording(recording)
      .catch((error: unknown) => this.developerLog.log(`The recording could not be removed: ${messageOf(error)}`));
  }

  private onRecordingEvent(event: RecordingEvent): void {
    if (event.recordingStarted) {
      this.countdownStartedAt = Date.now();
      this.startCountdown();
    }
    if (event.success) {
      this.developerLog.log('SUCCESS!!!!');
      if (this.wasPlaying) {
        this.velvoMedia.resumeAudio();
      }
      // An earlier run ending late while a newer one records: the screen leaves recording, so the newer run must stop.
      if (this.live) this.stopRecording();
      this.releasePlayback();
      const replaced = this.recording;
      this.recording = event.media;
      this.letGo(replaced);
      this.recordedSeconds = this.countdownStartedAt ? (Date.now() - this.countdownStartedAt) / 1000 : 0;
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

  /** Says which waiting recordings can never be sent; once the listener has read it, the outbox lets them go. */
  private async tellGivenUp(): Promise<void> {
    const givenUp = this.outbox.givenUpRecordings();
    if (givenUp.length === 0 || this.tellingGivenUp) return;
    this.tellingGivenUp = true;
    try {
      const alert = await this.overlays.createAlert({
        header: 'Not sent',
        message: givenUpText(givenUp),
        buttons: ['Ok'],
      });
      await alert.present();
      await alert.onDidDismiss();
      await this.outbox.forgetGivenUp(givenUp.map((recording) => recording.id));
    } finally {
      this.tellingGivenUp = false;
    }
    // Given up while the alert was up.
    void this.tellGivenUp();
  }

  private async showToast(message: string): Promise<void> {
    const toast = await this.overlays.createToast({ message, duration: TOAST_DURATION });
    this.openToasts.add(toast);
    void toast.onDidDismiss().then(() => this.openToasts.delete(toast));
    await toast.present();
  }
}
