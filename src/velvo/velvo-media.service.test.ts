/*
 * Drives the media service through fake audio and video players and checks both what a screen
 * would read from it and which calls reach the player. A test plays the device's part by reporting
 * a status or letting the video succeed, then looks at the flags, stream names and call list.
 */
import { TestBed } from '@angular/core/testing';
import { MediaStatus } from '../platform/audio-media.port';
import type { FakeVideoPlayer } from '../platform/testing/video-player.fake';
import { provideMediaFakes } from '../testing/media-test-bed';
import { StudioVideo } from './studio-video';
import { VelvoMediaService } from './velvo-media.service';

const STREAM = 'https://radio.example/live.mp3';

/**
 * Both services come from one injector, so a stream set on the video service is the one the media
 * service reads.
 */
function setUp() {
  const fakes = provideMediaFakes();
  const media = TestBed.inject(VelvoMediaService);
  const video = TestBed.inject(StudioVideo);
  return { media, video, ...fakes };
}

describe('VelvoMediaService', () => {
  it('starts with no player, no status and all flags false', () => {
    const { media, audioMedia } = setUp();
    expect(audioMedia.players).toHaveLength(0);
    expect([media.isPlaying, media.isPaused, media.isStopped, media.wasPlaying]).toEqual([false, false, false, false]);
    expect(media.playbackStatus).toBeUndefined();
  });

  it('stopMedia clears both streams with the player, and without a player leaves them as they were', () => {
    const { media, video, audioMedia } = setUp();
    video.currentVideoStream = 'video';
    media.stopMedia();
    expect([media.currentAudioStream, media.currentVideoStream]).toEqual([undefined, 'video']);

    media.playAudio(STREAM);
    audioMedia.lastPlayer.report(MediaStatus.Running);
    media.stopMedia();
    expect(audioMedia.lastPlayer.callNames).toEqual(['play', 'stop', 'release']);
    expect([media.player, media.currentAudioStream, media.currentVideoStream]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Each row starts something that holds the radio and returns the function that lets it go.
  it.each<[string, (media: VelvoMediaService, videoPlayer: FakeVideoPlayer) => () => void]>([
    [
      'a recording',
      (media) => {
        media.pauseAudio();
        return () => media.resumeAudio();
      },
    ],
    [
      'the studio video',
      (media, videoPlayer) => {
        media.playVideo('v');
        return () => videoPlayer.succeed();
      },
    ],
  ])('a radio whose sleep timer ends while %s holds it stopped stays stopped', (_, holdRadio) => {
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const { media, audioMedia, videoPlayer } = setUp();
      media.playAudio(STREAM);
      const player = audioMedia.lastPlayer;
      player.report(MediaStatus.Running);
      // The clock stands at 1,000,000, so the timer is due at 1,060,000; advancing by 60,000
      // reaches it while the radio is still held.
      media.setSleepTimer(Date.now() + 60_000);
      const letGo = holdRadio(media, videoPlayer);
      player.report(MediaStatus.Stopped);
      vi.advanceTimersByTime(60_000);

      letGo();
      // Had letting go started the radio again, another call would follow the stop.
      expect(player.callNames.slice(-2)).toEqual(['scheduleStop', 'stop']);
      expect(media.sleepTimerEnd).toBeUndefined();
      // A new start gets no scheduleStop: the ended timer does not carry over.
      media.playAudio(STREAM);
      expect(audioMedia.lastPlayer.callNames).toEqual(['play']);
    } finally {
      vi.useRealTimers();
    }
  });
});
