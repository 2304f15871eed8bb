// Everything native in one chunk, loaded by the provider file only on a phone: the plugins' code
// never reaches the browser build's initial bundle.
import type { NgZone } from '@angular/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import { VideoPlayer } from '@capgo/capacitor-video-player';
import { AudioPlayer } from '@mediagrid/capacitor-native-audio';
import { NativeAppResume } from './app-resume.native';
import { NativeAppVersion } from './app-version.native';
import { NativeAudioMedia } from './audio-media.native';
import { AudioRoute } from './audio-route.plugin';
import { NativeAudioRoute } from './audio-route.native';
import { NativeFileSystem } from './file-system.native';
import { NativeFileTransfer } from './file-transfer.native';
import { NativeLinkOpener } from './link-opener.native';
import { NativePhoneDialer } from './phone-dialer.native';
import { NativePlatform } from './platform.native';
import { NativePushMessaging } from './push-messaging.native';
import { SleepTimer } from './sleep-timer.plugin';
import { StationLibrary } from './station-library.plugin';
import { NativeSplashScreen } from './splash-screen.native';
import { NativeStatusBar } from './status-bar.native';
import { NativeVideoPlayer, type VideoPlayerWithEvents } from './video-player.native';

/**
 * The entries are factories, so loading this module constructs none of the adapters; the caller
 * decides when and how often. Those that need Angular's zone take it as an argument, because it
 * exists only once the app is running.
 */
export const nativeServices = {
  platform: () => new NativePlatform(),
  statusBar: () => new NativeStatusBar(),
  splashScreen: () => new NativeSplashScreen(),
  audioMedia: (zone: NgZone) =>
    new NativeAudioMedia(
      {
        player: AudioPlayer,
        sleepTimer: SleepTimer,
        stationLibrary: StationLibrary,
        recorder: CapacitorAudioRecorder,
        files: Filesystem,
      },
      zone,
    ),
  // The route is built once, when the outer function is called, and the inner one answers with
  // that same object each time. Calling the outer function again would give a second, separate
  // route.
  audioRoute: (zone: NgZone) => {
    const route = new NativeAudioRoute(AudioRoute, zone);
    return () => Promise.resolve(route);
  },
  // The cast through unknown switches off the compiler's check of the plugin against
  // VideoPlayerWithEvents, so a mismatch after a plugin update would show only at run time.
  videoPlayer: (zone: NgZone) =>
    new NativeVideoPlayer(VideoPlayer as unknown as VideoPlayerWithEvents, ScreenOrientation, zone),
  fileSystem: () => new NativeFileSystem(Filesystem, (uri) => Capacitor.convertFileSrc(uri)),
  fileTransfer: (zone: NgZone) => new NativeFileTransfer(FileTransfer, zone),
  // Any platform but 'ios' counts as 'android' here. The storage is passed as a function, so
  // window.localStorage is not touched while the adapter is being built.
  pushMessaging: (zone: NgZone) =>
    new NativePushMessaging(
      FirebaseMessaging,
      zone,
      Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
      () => window.localStorage,
    ),
  appVersion: () => new NativeAppVersion(App),
  appResume: (zone: NgZone) => new NativeAppResume(App, window, zone),
  linkOpener: () => new NativeLinkOpener(AppLauncher),
  phoneDialer: () => new NativePhoneDialer(AppLauncher),
};

/**
 * Derived from the table, so a new entry shows up here by itself. A type-only import of it does
 * not load this chunk.
 */
export type NativeServices = typeof nativeServices;
