/*
 * Checks which implementation a platform token yields from the phone's provider list, from the
 * browser's, and from the choice loadPlatformServices makes between the two. Each test configures
 * TestBed with one list and then injects from it. Where code loads only on first use, the test
 * also makes that first call and looks at its answer, since the injected value alone would not
 * show that the loading works.
 */
import { TestBed } from '@angular/core/testing';
import { APP_RESUME } from './app-resume.port';
import { APP_VERSION } from './app-version.port';
import { AUDIO_MEDIA } from './audio-media.port';
import { AUDIO_ROUTE } from './audio-route.port';
import { FILE_SYSTEM } from './file-system.port';
import { FILE_NOT_FOUND_ERR, FILE_TRANSFER } from './file-transfer.port';
import { LINK_OPENER } from './link-opener.port';
import { NativeAppResume } from './native/app-resume.native';
import { NativeAppVersion } from './native/app-version.native';
import { NativeAudioMedia } from './native/audio-media.native';
import { NativeAudioRoute } from './native/audio-route.native';
import { NativeFileSystem } from './native/file-system.native';
import { NativeFileTransfer } from './native/file-transfer.native';
import { NativeLinkOpener } from './native/link-opener.native';
import { nativeServices } from './native/native-services';
import { NativePhoneDialer } from './native/phone-dialer.native';
import { NativePushMessaging } from './native/push-messaging.native';
import { NativeVideoPlayer } from './native/video-player.native';
import { PHONE_DIALER } from './phone-dialer.port';
import { loadPlatformServices, provideNativePlatformServices } from './platform.providers';
import { PUSH_MESSAGING } from './push-messaging.port';
import { VIDEO_PLAYER } from './video-player.port';
import { WebAudioMedia } from './web/audio-media.web';
import { WebAudioRoute } from './web/audio-route.web';
import { WEB_DATA_DIRECTORY, WEB_TEMP_DIRECTORY } from './web/web-directories.web';

describe('platform services', () => {
  it.each<[string, unknown, unknown]>([
    ['radio and recorder', AUDIO_MEDIA, NativeAudioMedia],
    ['files', FILE_SYSTEM, NativeFileSystem],
    ['upload', FILE_TRANSFER, NativeFileTransfer],
    ['studio video', VIDEO_PLAYER, NativeVideoPlayer],
    ['push', PUSH_MESSAGING, NativePushMessaging],
    ['links', LINK_OPENER, NativeLinkOpener],
    ['dialer', PHONE_DIALER, NativePhoneDialer],
    ['app version', APP_VERSION, NativeAppVersion],
    ['foreground and online signals', APP_RESUME, NativeAppResume],
  ])('on a phone, %s is native', (_, token, implementation) => {
    // The providers must be in place before the first inject, because TestBed refuses further
    // configuration once its injector exists.
    TestBed.configureTestingModule({ providers: provideNativePlatformServices(nativeServices) });
    expect(TestBed.inject(token as never)).toBeInstanceOf(implementation as never);
  });

  // The rows hold functions so that a list is built inside its own test; awaiting the result
  // accepts both the phone's plain array and the browser's promise.
  it.each<[string, () => ReturnType<typeof provideNativePlatformServices> | Promise<unknown>, unknown]>([
    ['on a phone', () => provideNativePlatformServices(nativeServices), NativeAudioRoute],
    ['in a browser', () => loadPlatformServices(), WebAudioRoute],
  ])('%s, the speaker route loads with its first use', async (_, providers, implementation) => {
    TestBed.configureTestingModule({ providers: (await providers()) as never });
    // This token yields a loading function rather than the route, hence the extra call, whose
    // promise resolves to the implementation.
    expect(await TestBed.inject(AUDIO_ROUTE)()).toBeInstanceOf(implementation as never);
  });

  it("in a browser, the web implementations; the files' and the uploads' load with their first call", async () => {
    // Without an argument the page examined is globalThis, so this expects no bridge there that
    // reports a native platform.
    TestBed.configureTestingModule({ providers: await loadPlatformServices() });
    expect(TestBed.inject(AUDIO_MEDIA)).toBeInstanceOf(WebAudioMedia);
    const files = TestBed.inject(FILE_SYSTEM);
    // Both addresses are read without awaiting anything, so they have to be known before the file
    // system's own code is loaded; resolveDirectory below is the first call that needs that code.
    expect([files.dataDirectory, files.tempDirectory]).toEqual([WEB_DATA_DIRECTORY, WEB_TEMP_DIRECTORY]);
    expect((await files.resolveDirectory(WEB_DATA_DIRECTORY)).name).toBe('data');
    await expect(files.resolveDirectory('opfs:/elsewhere/')).rejects.toThrow('Unknown directory address');
    // The browser's upload itself answers: a file that is not there.
    const upload = TestBed.inject(FILE_TRANSFER).create().upload('opfs:/data/none.webm', 'https://station/upload', {
      fileKey: 'file',
      fileName: 'none.webm',
      mimeType: 'audio/webm',
      headers: {},
    });
    await expect(upload).rejects.toMatchObject({ code: FILE_NOT_FOUND_ERR });
  });

  // Only a bridge that answers exactly true selects the phone's list. For the empty page the
  // optional chain gives undefined, which differs from true just as false does, so both fall to
  // the browser's implementations.
  it.each<[string, object, unknown]>([
    ['a page without the native bridge', {}, WebAudioMedia],
    ['a page whose bridge says web', { Capacitor: { isNativePlatform: () => false } }, WebAudioMedia],
    ["a phone's page, whose bridge says native", { Capacitor: { isNativePlatform: () => true } }, NativeAudioMedia],
  ])('on %s, the matching implementations', async (_, page, implementation) => {
    TestBed.configureTestingModule({ providers: await loadPlatformServices(page) });
    expect(TestBed.inject(AUDIO_MEDIA)).toBeInstanceOf(implementation as never);
  });
});
