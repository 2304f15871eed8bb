import { TestBed } from '@angular/core/testing';
import { MediaStatus } from '../platform/audio-media.port';
import { provideMediaFakes } from '../testing/media-test-bed';
import { StudioVideo } from './studio-video';
import { VelvoMediaService } from './velvo-media.service';

const STREAM = 'https://radio.example/live.mp3';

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
});
