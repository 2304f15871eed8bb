/*
 * Puts fakes behind the platform tokens that media services inject, and records a radio's events
 * as plain strings for comparison. The fakes are registered as ready-made values, so the objects
 * returned to the test are the same ones the service receives. Call the provider function before
 * the first injection in a test, because the test bed refuses configuration once it has been
 * instantiated.
 */
import { TestBed } from '@angular/core/testing';
import { AUDIO_MEDIA, type RecordingFileFormat } from '../platform/audio-media.port';
import { DEVELOPER_LOG } from '../platform/developer-log.port';
import { FILE_SYSTEM } from '../platform/file-system.port';
import { PLATFORM, type MobilePlatformName, type PlatformPort } from '../platform/platform.port';
import { FakeAudioMedia } from '../platform/testing/audio-media.fake';
import { FakeDeveloperLog } from '../platform/testing/developer-log.fake';
import { FakeFileSystem, type FakeFileSystemOptions } from '../platform/testing/file-system.fake';
import { FakeVideoPlayer } from '../platform/testing/video-player.fake';
import { VIDEO_PLAYER } from '../platform/video-player.port';
import type { RadioPlayer } from '../velvo/radio-player';

export interface MediaFakeOptions {
  platform?: MobilePlatformName;
  fileSystem?: FakeFileSystemOptions;
  recordingFormat?: RecordingFileFormat;
}

/** The media services' platform, faked: the test bed hands these to whichever media service a test injects. */
export function provideMediaFakes(options: MediaFakeOptions = {}) {
  const audioMedia = new FakeAudioMedia();
  audioMedia.recordingFormat = options.recordingFormat;
  const log = new FakeDeveloperLog();
  const fileSystem = new FakeFileSystem(options.fileSystem);
  const videoPlayer = new FakeVideoPlayer();
  // Without a platform option the comparison is against undefined, so the answer is false for
  // every platform name. With one, only that name matches.
  const platform: PlatformPort = { is: (name) => name === options.platform, ready: () => Promise.resolve() };
  TestBed.configureTestingModule({
    providers: [
      { provide: AUDIO_MEDIA, useValue: audioMedia },
      { provide: DEVELOPER_LOG, useValue: log },
      { provide: FILE_SYSTEM, useValue: fileSystem },
      { provide: VIDEO_PLAYER, useValue: videoPlayer },
      { provide: PLATFORM, useValue: platform },
    ],
  });
  return { audioMedia, log, fileSystem, videoPlayer };
}

/** What the radio raises from now on, in order: `changed:true`, `changed:false`, `failed`. */
export function playbackEvents(radio: Pick<RadioPlayer, 'playbackStatusChanged' | 'playbackFailed'>): string[] {
  // The returned array keeps filling after the function returns, so a test takes it first, then
  // acts, then compares. The subscriptions are not handed out and last as long as the radio's
  // streams.
  const events: string[] = [];
  radio.playbackStatusChanged.subscribe((running) => events.push(`changed:${running}`));
  radio.playbackFailed.subscribe(() => events.push('failed'));
  return events;
}
