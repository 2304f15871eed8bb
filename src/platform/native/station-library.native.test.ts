/*
 * Checks when NativeAudioMedia hands a station to the station library plugin and when it holds one
 * back. Both tests build the media through setUp around a mocked keep, feed it stations and read
 * the mock's calls.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { KeptStation } from '../audio-media.port';
import { NativeAudioMedia, type NativeAudioPlugins } from './audio-media.native';

function setUp(keep: (station: KeptStation) => Promise<void>) {
  const stationLibrary = { keep: vi.fn(keep) };
  const media = new NativeAudioMedia({ stationLibrary } as unknown as NativeAudioPlugins, {
    run: <T>(work: () => T): T => work(),
  });
  return { media, keep: stationLibrary.keep };
}

const station: KeptStation = {
  stream: 'https://radio.example/live.mp3',
  name: 'Corvane Radio',
  artwork: 'assets/icon/app-512.png',
};

describe('the station kept for the car', () => {
  it('is handed to the plugin when it changes, not at every feed', async () => {
    const { media, keep } = setUp(async () => undefined);
    media.keepStation(station);
    // A new object with equal fields: five feeds lead to four expected calls, so the comparison
    // must go by content, not by object identity.
    media.keepStation({ ...station });
    media.keepStation({ ...station, stream: 'https://radio.example/other.mp3' });
    media.keepStation({ ...station, artwork: undefined });
    media.keepStation({ ...station, artwork: undefined, nowPlaying: 'https://radio.example/now_playing' });
    expect(keep.mock.calls.map(([kept]) => kept)).toEqual([
      station,
      { ...station, stream: 'https://radio.example/other.mp3' },
      { ...station, artwork: undefined },
      { ...station, artwork: undefined, nowPlaying: 'https://radio.example/now_playing' },
    ]);
  });

  it('is offered again after the plugin refused it, as a shell without the plugin does', async () => {
    const { media, keep } = setUp(() =>
      Promise.reject(new CapacitorException('not implemented', ExceptionCode.Unimplemented)),
    );
    media.keepStation(station);
    await vi.waitFor(() => expect(keep).toHaveBeenCalledTimes(1));
    // The mock counts its call before the rejection has been handled; a further microtask turn
    // lets the refusal be noted before the same station is fed again.
    await Promise.resolve();
    media.keepStation(station);
    expect(keep).toHaveBeenCalledTimes(2);
  });
});
