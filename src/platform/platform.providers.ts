import { DOCUMENT, NgZone, type Provider } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { buildConfig } from '../environments/build-config';
import { APP_RESUME, type AppResumePort } from './app-resume.port';
import { APP_VERSION } from './app-version.port';
import { AUDIO_MEDIA } from './audio-media.port';
import { AUDIO_ROUTE } from './audio-route.port';
import { DEVELOPER_LOG } from './developer-log.port';
import { FILE_SYSTEM } from './file-system.port';
import { FEED_PREFETCH } from './feed-prefetch.port';
import { FILE_TRANSFER } from './file-transfer.port';
import { KEY_VALUE_STORE } from './key-value-store.port';
import { LINK_OPENER } from './link-opener.port';
import { OFFLINE_IMAGES } from './offline-images.port';
import { PHONE_DIALER } from './phone-dialer.port';
import { PLATFORM } from './platform.port';
import { PUSH_MESSAGING, PUSH_TOPIC } from './push-messaging.port';
import { SPLASH_SCREEN } from './splash-screen.port';
import { RECORDING_PLAYBACK } from './recording-playback.port';
import { STATION_EVENTS } from './station-events.port';
import { STATUS_BAR } from './status-bar.port';
import { VIDEO_PLAYER } from './video-player.port';
import { WebAppResume } from './web/app-resume.web';
import { WebAppVersion } from './web/app-version.web';
import { WebAudioMedia } from './web/audio-media.web';
import { webAudioRouteLoader } from './web/audio-route-loader.web';
import { WebDeveloperLog } from './web/developer-log.web';
import { fileSystemOnFirstUse, fileTransferOnFirstUse, videoPlayerOnFirstUse } from './web/adapters-on-first-use.web';
import { WebFeedPrefetch } from './web/feed-prefetch.web';
import { WebRecordingPlayback } from './web/recording-playback.web';
import { WebKeyValueStore, browserStorage } from './web/key-value-store.web';
import { WebLinkOpener } from './web/link-opener.web';
import { WebOfflineImages } from './web/offline-images.web';
import { WebPhoneDialer } from './web/phone-dialer.web';
import { WebPlatform } from './web/platform.web';
import { WebPushMessaging } from './web/push-messaging.web';
import { AngularWebPush } from './web/web-push.web';
import { WebSplashScreen } from './web/splash-screen.web';
import { WebStationEvents } from './web/station-events.web';
import { WebStatusBar } from './web/status-bar.web';
import type { NativeServices } from './native/native-services';

/** The address of a path below the app's own at the station server's API. */
function appApiUrl(path: string): string {
  return `${buildConfig.apiBase}/api/v1/apps/${buildConfig.appId}/${path}`;
}

/** The address of a push topic's event stream at the station server. */
function pushTopicUrl(topic: string): string {
  return appApiUrl(`push/${encodeURIComponent(topic)}/events`);
}

/** The browser's implementations: also what a browser test or a web build without Capacitor runs. */
export function providePlatformServices(): Provider[] {
  // The push client reads the topic's event stream and hands its other events on: one stream for both.
  const stationEvents = new WebStationEvents();
  // The player tells the route of the element it plays on.
  const audioRoute = webAudioRouteLoader();
  return [
    { provide: KEY_VALUE_STORE, useFactory: () => new WebKeyValueStore(browserStorage()) },
    { provide: STATION_EVENTS, useValue: stationEvents },
    {
      provide: RECORDING_PLAYBACK,
      useFactory: () =>
        new WebRecordingPlayback(async ({ internalUrl }) => {
          const { readBlobFromInternalUrl } = await import('./web/file-system.web');
          const url = URL.createObjectURL(await readBlobFromInternalUrl(internalUrl));
          return { url, release: () => URL.revokeObjectURL(url) };
        }),
    },
    { provide: DEVELOPER_LOG, useFactory: () => new WebDeveloperLog() },
    { provide: AUDIO_MEDIA, useFactory: () => new WebAudioMedia({ onSourceAttached: audioRoute.onSourceAttached }) },
    { provide: AUDIO_ROUTE, useValue: audioRoute.load },
    // No first screen plays a video, touches a file or uploads one: their code loads with the first call.
    { provide: VIDEO_PLAYER, useFactory: videoPlayerOnFirstUse },
    { provide: FILE_SYSTEM, useFactory: fileSystemOnFirstUse },
    { provide: FILE_TRANSFER, useFactory: fileTransferOnFirstUse },
    { provide: FEED_PREFETCH, useFactory: () => new WebFeedPrefetch(window) },
    { provide: PLATFORM, useFactory: (document: Document) => new WebPlatform(document), deps: [DOCUMENT] },
    { provide: STATUS_BAR, useFactory: () => new WebStatusBar() },
    { provide: SPLASH_SCREEN, useFactory: () => new WebSplashScreen() },
    {
      provide: PUSH_MESSAGING,
      useFactory: (swPush: SwPush, network: AppResumePort) =>
        new WebPushMessaging(
          window,
          pushTopicUrl,
          Math.random,
          new AngularWebPush(swPush, appApiUrl, window.fetch.bind(window)),
          stationEvents,
          network,
        ),
      deps: [SwPush, APP_RESUME],
    },
    { provide: APP_VERSION, useFactory: () => new WebAppVersion() },
    { provide: LINK_OPENER, useFactory: () => new WebLinkOpener(window) },
    { provide: PHONE_DIALER, useFactory: () => new WebPhoneDialer(window) },
    { provide: APP_RESUME, useFactory: () => new WebAppResume(window) },
    { provide: OFFLINE_IMAGES, useFactory: () => new WebOfflineImages(window) },
  ];
}

/** A phone's implementations, over its plugins; every one that calls back brings the call into Angular's zone. */
export function provideNativePlatformServices(native: NativeServices): Provider[] {
  const zoned = { deps: [NgZone] };
  return [
    // A phone's web view keeps local storage as a browser does.
    { provide: KEY_VALUE_STORE, useFactory: () => new WebKeyValueStore(browserStorage()) },
    // The recording's public address is one the web view can play.
    { provide: RECORDING_PLAYBACK, useFactory: () => new WebRecordingPlayback(async ({ path }) => ({ url: path })) },
    // Push messages come through the device's messaging, so the station's event stream is read for its events alone.
    {
      provide: STATION_EVENTS,
      useFactory: (network: AppResumePort) => {
        const events: WebStationEvents = new WebStationEvents(
          () =>
            void new WebPushMessaging(window, pushTopicUrl, Math.random, undefined, events, network).subscribeToTopic(
              PUSH_TOPIC,
            ),
        );
        return events;
      },
      deps: [APP_RESUME],
    },
    { provide: DEVELOPER_LOG, useFactory: () => new WebDeveloperLog() },
    { provide: AUDIO_MEDIA, useFactory: native.audioMedia, ...zoned },
    { provide: AUDIO_ROUTE, useFactory: native.audioRoute, ...zoned },
    { provide: VIDEO_PLAYER, useFactory: native.videoPlayer, ...zoned },
    { provide: FILE_SYSTEM, useFactory: native.fileSystem },
    { provide: FILE_TRANSFER, useFactory: native.fileTransfer, ...zoned },
    // Native web views run the same host page, so they take its early feed request too.
    { provide: FEED_PREFETCH, useFactory: () => new WebFeedPrefetch(window) },
    { provide: PLATFORM, useFactory: native.platform },
    { provide: STATUS_BAR, useFactory: native.statusBar },
    { provide: SPLASH_SCREEN, useFactory: native.splashScreen },
    { provide: PUSH_MESSAGING, useFactory: native.pushMessaging, ...zoned },
    { provide: APP_VERSION, useFactory: native.appVersion },
    { provide: LINK_OPENER, useFactory: native.linkOpener },
    { provide: PHONE_DIALER, useFactory: native.phoneDialer },
    { provide: APP_RESUME, useFactory: native.appResume, ...zoned },
  ];
}

/** The global a phone's native bridge puts on the page before any of the app's scripts run. */
interface NativeBridgeGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * The one place that asks which platform the app runs on. The native adapters, their plugins and the
 * platform's library are loaded only on a phone, so the browser never downloads them.
 */
export async function loadPlatformServices(page: object = globalThis): Promise<Provider[]> {
  if ((page as NativeBridgeGlobal).Capacitor?.isNativePlatform?.() !== true) return providePlatformServices();
  const { nativeServices } = await import('./native/native-services');
  return provideNativePlatformServices(nativeServices);
}
