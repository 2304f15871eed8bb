/*
 * Drives NativeVideoPlayer with a fake plugin and checks the order of its calls, the single
 * outcome it reports and what it gives back afterwards. A test starts a video, lets pending
 * promises run with settle, may emit player events, and then reads the recorded calls and
 * outcomes. In setUp the events are raised outside Angular's zone, so an outcome ending in "in
 * zone true" shows that the player itself brought the callback back in.
 */
import { NgZone } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import type { capVideoPlayerOptions, capVideoPlayerResult } from '@capgo/capacitor-video-player';
import { NativeVideoPlayer, type VideoPlayerEvent, type VideoPlayerWithEvents } from './video-player.native';

class FakeVideoPlugin implements VideoPlayerWithEvents {
  readonly calls: string[] = [];
  /**
   * Holds one listener for an event name, removed through the handle that addListener returns; a
   * size of zero therefore means every registration was undone.
   */
  readonly listeners = new Map<VideoPlayerEvent, (event: unknown) => void>();
  initOptions: capVideoPlayerOptions | undefined;
  answer: () => Promise<capVideoPlayerResult> = async () => ({ result: true, method: 'initPlayer' });
  outside: (report: () => void) => void = (report) => report();

  async initPlayer(options: capVideoPlayerOptions): Promise<capVideoPlayerResult> {
    this.calls.push('initPlayer');
    this.initOptions = options;
    return this.answer();
  }

  async addListener(eventName: VideoPlayerEvent, listener: (event: unknown) => void): Promise<PluginListenerHandle> {
    this.listeners.set(eventName, listener);
    return { remove: async () => void this.listeners.delete(eventName) };
  }

  emit(...events: VideoPlayerEvent[]): void {
    for (const event of events) this.outside(() => this.listeners.get(event)?.({ fromPlayerId: 'velvo-studio' }));
  }
}

function setUp() {
  const plugin = new FakeVideoPlugin();
  const zone = new NgZone({ enableLongStackTrace: false });
  plugin.outside = (report) => zone.runOutsideAngular(report);
  const orientation = {
    lock: vi.fn(async (options: { orientation: string }) => void plugin.calls.push(`lock ${options.orientation}`)),
    unlock: vi.fn(async () => void plugin.calls.push('unlock')),
  };
  const outcomes: string[] = [];
  new NativeVideoPlayer(plugin, orientation, zone).play('https://station.example/studio.m3u8', {
    orientation: 'landscape',
    successCallback: () => outcomes.push(`success in zone ${NgZone.isInAngularZone()}`),
    errorCallback: (error) => outcomes.push(`error ${(error as { message: string }).message}`),
  });
  return { plugin, outcomes };
}

/**
 * A zero timeout fires after the queued microtasks, so chains of already settled promises have run
 * through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeVideoPlayer', () => {
  it('plays the source full screen, locked to landscape, closing itself at the end', async () => {
    const { plugin } = setUp();
    await settle();
    expect(plugin.calls).toEqual(['lock landscape', 'initPlayer']);
    expect(plugin.initOptions).toMatchObject({
      mode: 'fullscreen',
      url: 'https://station.example/studio.m3u8',
      exitOnEnd: true,
      displayMode: 'landscape',
    });
  });

  // Exit gives success only after Ready or Play was seen: with Exit alone the player's ready flag
  // is still false, and the error message is expected.
  it.each<[string, VideoPlayerEvent[], string]>([
    [
      'closed by the viewer',
      ['jeepCapVideoPlayerReady', 'jeepCapVideoPlayerPlay', 'jeepCapVideoPlayerExit'],
      'success in zone true',
    ],
    [
      'played to its end',
      ['jeepCapVideoPlayerPlay', 'jeepCapVideoPlayerEnded', 'jeepCapVideoPlayerExit'],
      'success in zone true',
    ],
    ['closed before it was ever ready', ['jeepCapVideoPlayerExit'], 'error The studio video could not be played.'],
  ])('%s: one outcome, the orientation given back, the listeners removed', async (_, events, outcome) => {
    const { plugin, outcomes } = setUp();
    await settle();
    // The events go out in one synchronous run. After Ended the listeners are still registered,
    // because their removal waits for a promise, so Exit reaches finish a second time and only its
    // done flag keeps the outcome single.
    plugin.emit(...events);
    await settle();
    expect(outcomes).toEqual([outcome]);
    expect(plugin.calls.at(-1)).toBe('unlock');
    expect(plugin.listeners.size).toBe(0);
  });

  // No player event is emitted in these cases: the outcome comes from initPlayer's answer alone,
  // either a result of false with its message or a rejection whose Error message is passed on.
  it.each<[string, () => Promise<capVideoPlayerResult>, string]>([
    [
      'refuses the source',
      async () => ({ result: false, message: 'Video path wrong or type not supported' }),
      'error Video path wrong or type not supported',
    ],
    ['fails', () => Promise.reject(new Error('No activity')), 'error No activity'],
  ])('reports the error callback when the player %s', async (_, answer, outcome) => {
    const plugin = new FakeVideoPlugin();
    plugin.answer = answer;
    const outcomes: string[] = [];
    new NativeVideoPlayer(
      plugin,
      { lock: async () => undefined, unlock: async () => undefined },
      { run: (work) => work() },
    ).play('x', {
      orientation: 'landscape',
      successCallback: () => outcomes.push('success'),
      errorCallback: (error) => outcomes.push(`error ${(error as { message: string }).message}`),
    });
    await settle();
    expect(outcomes).toEqual([outcome]);
  });
});
