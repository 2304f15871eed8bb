import type { ScreenRef } from './screen-ref';

/**
 * The screens that other screens push: the show list a show, the notification list a notification. Apart from
 * the link table, which loads the pushing screens: reaching these through it would close a circle of imports.
 */
export const PushedScreens = {
  Show: { name: 'Show', load: () => import('../pages/show/show.module').then((m) => m.ShowModule.screen) },
  NotificationPage: {
    name: 'NotificationPage',
    segment: 'notification-page',
    load: () =>
      import('../pages/notification-page/notification-page.module').then((m) => m.NotificationPageModule.screen),
  },
} satisfies Record<string, ScreenRef>;
