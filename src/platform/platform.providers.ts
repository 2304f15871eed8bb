import { DOCUMENT, NgZone, type Provider } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { buildConfig } from '../environments/build-config';
import { APP_RESUME } from './app-resume.port';
import { APP_VERSION } from './app-version.port';
import { AUDIO_MEDIA } from './audio-media.port';
import { DEVELOPER_LOG } from './developer-log.port';
import { FILE_SYSTEM } from './file-system.port';
import { FEED_PREFETCH } from './feed-prefetch.port';
import { FILE_TRANSFER } from './file-transfer.port';
import { LINK_OPENER } from './link-opener.port';
import { NativeAppResume } from './native/app-resume.native';
import { NativeAppVersion } from './native/app-version.native';
import { NativeLinkOpener } from './native/link-opener.native';
import { NativePhoneDialer } from './native/phone-dialer.native';
import { NativePlatform } from './native/platform.native';
import { NativePushMessaging } from './native/push-messaging.native';
import { NativeSplashScreen } from './native/splash-screen.native';
import { NativeStatusBar } from './native/status-bar.native';
import { PHONE_DIALER } from './phone-dialer.port';
import { PLATFORM } from './platform.port';
import { PUSH_MESSAGING } from './push-messaging.port';
import { SPLASH_SCREEN } from './splash-screen.port';
import { STATUS_BAR } from './status-bar.port';
import { VIDEO_PLAYER } from './video-player.port';
import { WebAppResume } from './web/app-resume.web';
import { WebAppVersion } from './web/app-version.web';
import { WebAudioMedia } from './web/audio-media.web';
import { WebDeveloperLog } from './web/developer-log.web';
import { WebFileSystem } from './web/file-system.web';
import { WebFeedPrefetch } from './web/feed-prefetch.web';
import { WebFileTransfer } from './web/file-transfer.web';
import { WebLinkOpener } from './web/link-opener.web';
import { WebPhoneDialer } from './web/phone-dialer.web';
import { WebPlatform } from './web/platform.web';
import { WebPushMessaging } from './web/push-messaging.web';
import { WebSplashScreen } from './web/splash-screen.web';
import { WebStatusBar } from './web/status-bar.web';
import { WebVideoPlayer } from './web/video-player.web';

/** The address of a push topic's event stream at the station server. */
function pushTopicUrl(topic: string): string {
  return `${buildConfig.apiBase}/api/v1/apps/${buildConfig.appId}/push/${encodeURIComponent(topic)}/events`;
}

/**
 * The one place that asks which platform the app runs on. Where a device has no plugin of its own
 * for a service, its web view serves it through the web implementation.
 */
export function providePlatformServices(): Provider[] {
  const native = Capacitor.isNativePlatform();
  const shared: Provider[] = [
    { provide: DEVELOPER_LOG, useFactory: () => new WebDeveloperLog() },
    { provide: AUDIO_MEDIA, useFactory: () => new WebAudioMedia() },
    { provide: VIDEO_PLAYER, useFactory: () => new WebVideoPlayer() },
    { provide: FILE_SYSTEM, useFactory: () => new WebFileSystem() },
    { provide: FILE_TRANSFER, useFactory: () => new WebFileTransfer() },
    // Native web views run the same host page, so both take its early feed request.
    { provide: FEED_PREFETCH, useFactory: () => new WebFeedPrefetch(window) },
  ];
  if (native) {
    return [
      ...shared,
      { provide: PLATFORM, useFactory: () => new NativePlatform() },
      { provide: STATUS_BAR, useFactory: () => new NativeStatusBar() },
      { provide: SPLASH_SCREEN, useFactory: () => new NativeSplashScreen() },
      { provide: PUSH_MESSAGING, useFactory: () => new NativePushMessaging(FirebaseMessaging) },
      { provide: APP_VERSION, useFactory: () => new NativeAppVersion() },
      { provide: LINK_OPENER, useFactory: () => new NativeLinkOpener() },
      { provide: PHONE_DIALER, useFactory: () => new NativePhoneDialer() },
      { provide: APP_RESUME, useFactory: (zone: NgZone) => new NativeAppResume(App, window, zone), deps: [NgZone] },
    ];
  }
  return [
    ...shared,
    { provide: PLATFORM, useFactory: (document: Document) => new WebPlatform(document), deps: [DOCUMENT] },
    { provide: STATUS_BAR, useFactory: () => new WebStatusBar() },
    { provide: SPLASH_SCREEN, useFactory: () => new WebSplashScreen() },
    { provide: PUSH_MESSAGING, useFactory: () => new WebPushMessaging(window, pushTopicUrl) },
    { provide: APP_VERSION, useFactory: () => new WebAppVersion() },
    { provide: LINK_OPENER, useFactory: () => new WebLinkOpener(window) },
    { provide: PHONE_DIALER, useFactory: () => new WebPhoneDialer(window) },
    { provide: APP_RESUME, useFactory: () => new WebAppResume(window) },
  ];
}
