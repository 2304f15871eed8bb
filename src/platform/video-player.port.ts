import { InjectionToken } from '@angular/core';

export interface PlayVideoOptions {
  orientation: 'landscape' | 'portrait';
  /** The video ended or the viewer closed it. */
  successCallback: () => void;
  /** The video could not be played; the value is the platform's media error. */
  errorCallback: (error: unknown) => void;
}

/** Full-screen video player. */
export interface VideoPlayerPort {
  play(src: string, options: PlayVideoOptions): void;
}

export const VIDEO_PLAYER = new InjectionToken<VideoPlayerPort>('VideoPlayer');
