/*
 * Checks how a studio video stops the radio and starts it again, on fakes in place of the device's
 * players. A test takes its context from `setUp`, or from `playingRadio` when the radio must be
 * running first, and ends a video by calling `succeed` or `fail` on the fake video player. The
 * expectations mostly read the fake radio player's recorded calls, because the order of stop,
 * restart and event is what matters.
 */
import { TestBed } from '@angular/core/testing';
import { MediaStatus } from '../platform/audio-media.port';
import { playbackEvents, provideMediaFakes } from '../testing/media-test-bed';
import { RadioPlayer } from './radio-player';
import { StudioVideo } from './studio-video';

const STREAM = 'https://radio.example/live.mp3';

function setUp() {
  // The fakes come before the first inject: TestBed takes no more providers once it has injected
  // something.
  const fakes = provideMediaFakes();
  const video = TestBed.inject(StudioVideo);
  const radio = TestBed.inject(RadioPlayer);
  const events = playbackEvents(radio);
  return { video, radio, ...fakes, events };
}

describe('StudioVideo', () => {
  function playingRadio() {
    const context = setUp();
    context.radio.playAudio(STREAM);
    context.audioMedia.lastPlayer.report(MediaStatus.Running);
    // Emptied in place, so that the events of getting the radio to run stay out of a test's
    // expectations.
    context.events.length = 0;
    return context;
  }

  it('stops a playing radio, then asks it to play (without keep-locked) before raising the event', () => {
    const { video, radio, audioMedia, videoPlayer, events } = playingRadio();
    const player = audioMedia.lastPlayer;
    const outcomes: unknown[] = [];
    video.playVideo('https://studio.example/live.m3u8').subscribe({
      // Taken at the moment the event arrives: the restart must already be the last call and the
      // current stream already cleared.
      next: (value) => outcomes.push({ value, lastCall: player.calls.at(-1), video: video.currentVideoStream }),
      complete: () => outcomes.push('complete'),
    });

    expect(player.callNames).toEqual(['play', 'stop']);
    expect(video.wasPlaying).toBe(true);
    expect(radio.player).toBe(player);
    expect(video.currentVideoStream).toBe('https://studio.example/live.m3u8');
    expect(videoPlayer.runs.map((run) => [run.src, run.options.orientation])).toEqual([
      ['https://studio.example/live.m3u8', 'landscape'],
    ]);
    player.report(MediaStatus.Stopped);
    expect(events).toEqual(['changed:false']);

    videoPlayer.succeed();
    expect(outcomes).toEqual([{ value: undefined, lastCall: { name: 'play' }, video: undefined }, 'complete']);
  });

  it('passes the video error value through, after the restart', () => {
    const { video, audioMedia, videoPlayer } = playingRadio();
    const outcomes: unknown[] = [];
    video.playVideo('v').subscribe((value) => outcomes.push(value));
    const error = { code: 4 };
    videoPlayer.fail(error);
    // An error comes as an ordinary value, so a subscriber with only a next handler still gets it.
    expect(outcomes).toEqual([error]);
    expect(audioMedia.lastPlayer.callNames).toEqual(['play', 'stop', 'play']);
  });

  it('touches nothing when the radio never played', () => {
    const { video, videoPlayer } = setUp();
    const outcomes: unknown[] = [];
    video.playVideo('v').subscribe((value) => outcomes.push(value));
    videoPlayer.succeed();
    expect(video.wasPlaying).toBe(false);
    expect(outcomes).toEqual([undefined]);
  });

  it('does not stop a player that is not running', () => {
    const { video, radio, audioMedia } = setUp();
    radio.playAudio(STREAM);
    // Without a Running report the player exists but does not count as playing, so there is
    // nothing to stop.
    video.playVideo('v');
    expect(audioMedia.lastPlayer.callNames).toEqual(['play']);
    expect(video.wasPlaying).toBe(false);
  });

  it('never clears wasPlaying: a later video restarts a player stopped by pauseAudio', () => {
    const { video, radio, audioMedia, videoPlayer } = playingRadio();
    video.playVideo('v');
    videoPlayer.succeed();
    radio.pauseAudio();
    audioMedia.lastPlayer.report(MediaStatus.Stopped);

    video.playVideo('v');
    videoPlayer.succeed();
    expect(video.wasPlaying).toBe(true);
    // The first video gives stop and play, `pauseAudio` the second stop. The second video finds
    // the radio stopped and adds no stop, but `wasPlaying`, still true, makes its end add the last
    // play.
    expect(audioMedia.lastPlayer.callNames).toEqual(['play', 'stop', 'play', 'stop', 'play']);
  });

  it('restarts nothing once the footer has dropped the player', () => {
    const { video, radio, audioMedia, videoPlayer } = playingRadio();
    video.playVideo('v');
    videoPlayer.succeed();
    radio.stopMedia();
    const player = audioMedia.lastPlayer;

    const outcomes: unknown[] = [];
    video.playVideo('v').subscribe((value) => outcomes.push(value));
    videoPlayer.fail('gone');
    // `stopMedia` adds the last stop and the release; `wasPlaying` is still true here, yet no play
    // may follow.
    expect(player.callNames).toEqual(['play', 'stop', 'play', 'stop', 'release']);
    expect(outcomes).toEqual(['gone']);
  });
});
