import { inject, Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { VIDEO_PLAYER } from '../platform/video-player.port';
import { RadioPlayer } from './radio-player';

/** The studio's video, full screen, with the radio stopped around it. */
@Injectable({ providedIn: 'root' })
export class StudioVideo {
  private readonly videoPlayer = inject(VIDEO_PLAYER);
  private readonly radio = inject(RadioPlayer);

  currentVideoStream: string | undefined;
  wasPlaying = false;

  /** Plays the studio video with the radio stopped around it; raised once when the video ends. */
  playVideo(src: string): Observable<unknown> {
    const player = this.radio.player;
    if (player && this.radio.isPlaying) {
      this.wasPlaying = true;
      player.stop();
    }
    this.currentVideoStream = src;
    const ended = new Subject<unknown>();
    const finish = (outcome: unknown) => {
      this.currentVideoStream = undefined;
      if (this.wasPlaying) this.radio.playAgain();
      ended.next(outcome);
      ended.complete();
    };
    this.videoPlayer.play(src, {
      orientation: 'landscape',
      successCallback: () => finish(undefined),
      errorCallback: (error) => finish(error),
    });
    return ended.asObservable();
  }
}
