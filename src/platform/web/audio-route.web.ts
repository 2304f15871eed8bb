import { LOCAL_ROUTE, type AudioRoutePort, type AudioRouteState } from '../audio-route.port';
import { AudioRouteListeners } from '../audio-route-state';

const REMOTE_EVENTS = ['connecting', 'connect', 'disconnect'] as const;

interface Watched {
  element: HTMLMediaElement;
  remote: RemotePlayback;
  available: boolean;
  id?: number;
  show: () => void;
}

/**
 * The browser's remote playback of the radio's audio element: Chrome casts a stream it plays itself, Safari
 * AirPlays it. A stream played through hls.js is the page's own media source, which no browser hands to another
 * device: it gets no route.
 */
export class WebAudioRoute implements AudioRoutePort {
  private readonly route = new AudioRouteListeners();
  private watched: Watched | undefined;

  get state(): AudioRouteState {
    return this.route.state;
  }

  onChange(listener: (state: AudioRouteState) => void): () => void {
    return this.route.onChange(listener);
  }

  /** The radio's element and whether the browser plays its source itself (false also once its player is gone). */
  follow(element: HTMLMediaElement, playedByBrowser: boolean): void {
    const remote = playedByBrowser ? element.remote : undefined;
    if (this.watched?.element === element && remote) return;
    // An element that no longer plays leaves another one's route alone.
    if (!remote && this.watched && this.watched.element !== element) return;
    this.unwatch();
    if (!remote) {
      this.route.set(LOCAL_ROUTE);
      return;
    }
    const watched: Watched = {
      element,
      remote,
      available: false,
      show: () => {
        if (this.watched !== watched) return;
        const connection = remote.state === 'disconnected' ? 'none' : remote.state;
        this.route.set({ available: watched.available || connection !== 'none', remote: connection });
      },
    };
    this.watched = watched;
    for (const type of REMOTE_EVENTS) remote.addEventListener(type, watched.show);
    remote
      .watchAvailability((available) => {
        watched.available = available;
        watched.show();
      })
      .then(
        (id) => {
          if (this.watched === watched) watched.id = id;
          else void remote.cancelWatchAvailability(id).catch(() => undefined);
        },
        // The browser watches for nothing now (saving battery, or remote playback switched off): no button.
        () => undefined,
      );
  }

  async choose(): Promise<void> {
    try {
      await this.watched?.remote.prompt();
    } catch {
      // Refused or closed without a choice: the radio plays on where it played.
    }
  }

  private unwatch(): void {
    const watched = this.watched;
    if (!watched) return;
    this.watched = undefined;
    for (const type of REMOTE_EVENTS) watched.remote.removeEventListener(type, watched.show);
    if (watched.id !== undefined) void watched.remote.cancelWatchAvailability(watched.id).catch(() => undefined);
  }
}
