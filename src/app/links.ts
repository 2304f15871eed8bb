import type { Type } from '@angular/core';

/** A loadable screen module: it declares one screen and hands it out. */
export interface ScreenModule {
  readonly screen: Type<unknown>;
}

export interface Link {
  /** The screen's class name. */
  readonly name: string;
  readonly segment: string;
  /** Loads the screen's module, `<Name>Module` in `pages/<segment>/<segment>.module.ts`. */
  readonly module: () => Promise<ScreenModule>;
  readonly priority: 'low';
  /** Screens placed beneath this one when it is opened from an address. */
  readonly defaultHistory: readonly string[];
}

/** Lower case with a hyphen before each inner capital: `NotificationPage` → "notification-page". */
export function segmentOf(className: string): string {
  return className.replace(/[A-Z]/g, (capital, index: number) => (index > 0 ? '-' : '') + capital.toLowerCase());
}

function link(name: string, module: () => Promise<ScreenModule>): Link {
  return { name, segment: segmentOf(name), module, priority: 'low', defaultHistory: [] };
}

// Import paths must stay literal so the bundler gives each screen its own chunk.
export const LINKS: readonly Link[] = [
  link('Home', () => import('../pages/home/home.module').then((m) => m.HomeModule)),
  link('About', () => import('../pages/about/about.module').then((m) => m.AboutModule)),
  link('Contact', () => import('../pages/contact/contact.module').then((m) => m.ContactModule)),
  link('NotificationPage', () =>
    import('../pages/notification-page/notification-page.module').then((m) => m.NotificationPageModule),
  ),
  link('Notifications', () => import('../pages/notifications/notifications.module').then((m) => m.NotificationsModule)),
  link('Recording', () => import('../pages/recording/recording.module').then((m) => m.RecordingModule)),
  link('ShowList', () => import('../pages/show-list/show-list.module').then((m) => m.ShowListModule)),
  link('Photos', () => import('../pages/photos/photos.module').then((m) => m.PhotosModule)),
  link('VideoList', () => import('../pages/video-list/video-list.module').then((m) => m.VideoListModule)),
];

/** The link whose segment an address's hash names ("#/show-list"), if any. */
export function linkForHash(hash: string): Link | undefined {
  const match = /^#\/([a-z-]+)$/.exec(hash);
  return match ? LINKS.find((candidate) => candidate.segment === match[1]) : undefined;
}

/** Loads every link's module at once; a module that fails here is only logged when it is chosen. */
export async function preloadLinks(): Promise<void> {
  await Promise.all(LINKS.map((link) => link.module().catch(() => undefined)));
}
