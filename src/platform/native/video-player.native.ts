import type { NgZone } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { VideoPlayerPlugin } from '@capgo/capacitor-video-player';
import type { PlayVideoOptions, VideoPlayerPort } from '../video-player.port';

/** The video player's events, which its TypeScript definitions leave out although the native players send them. */
export type VideoPlayerEvent =
  'jeepCapVideoPlayerReady' | 'jeepCapVideoPlayerPlay' | 'jeepCapVideoPlayerEnded' | 'jeepCapVideoPlayerExit';

export type VideoPlayerWithEvents = Pick<VideoPlayerPlugin, 'initPlayer'> & {
  addListener(eventName: VideoPlayerEvent, listener: (event: unknown) => void): Promise<PluginListenerHandle>;
};

/** What the error callback receives when the native player could not show the video. */
export interface NativeVideoError {
  message: string;
}

const PLAYER_ID = 'velvo-studio';

/**
 * The studio video in the device's own full-screen player, locked to landscape while it plays and given
 * back to the orientation the listener had afterwards. The player reports no media errors: a player that
 * closes before it was ever ready (Android closes itself on a stream it cannot open) counts as one.
 */
export class NativeVideoPlayer implements VideoPlayerPort {
  constructor(
    private readonly plugin: VideoPlayerWithEvents,
    private readonly orientation: Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>,
    private readonly zone: Pick<NgZone, 'run'>,
  ) {}

  play(src: string, options: PlayVideoOptions): void {
    let ready = false;
    let done = false;
    const handles: Promise<PluginListenerHandle>[] = [];
    const finish = (error?: NativeVideoError) =>
      this.zone.run(() => {
        if (done) return;
        done = true;
        for (const handle of handles) void handle.then((listener) => listener.remove()).catch(() => undefined);
        void this.orientation.unlock().catch(() => undefined);
        if (error) options.errorCallback(error);
        else options.successCallback();
      });
    const listen = (event: VideoPlayerEvent, listener: () => void) =>
      handles.push(this.plugin.addListener(event, () => listener()));

    listen('jeepCapVideoPlayerReady', () => (ready = true));
    listen('jeepCapVideoPlayerPlay', () => (ready = true));
    listen('jeepCapVideoPlayerEnded', () => finish());
    listen('jeepCapVideoPlayerExit', () =>
      finish(ready ? undefined : { message: 'The studio video could not be played.' }),
    );

    void this.orientation.lock({ orientation: options.orientation }).catch(() => undefined);
    this.plugin
      .initPlayer({
        mode: 'fullscreen',
        playerId: PLAYER_ID,
        componentTag: 'div',
        url: src,
        exitOnEnd: true,
        showControls: true,
        displayMode: options.orientation,
        pipEnabled: false,
        bkmodeEnabled: false,
        chromecast: false,
      })
      .then(
        (result) => {
          if (result.result === false) finish({ message: result.message || 'The studio video could not be played.' });
        },
        (error: unknown) =>
          finish({ message: error instanceof Error ? error.message : 'The studio video could not be played.' }),
      );
  }
}
