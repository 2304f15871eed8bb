import { LINKS, type Link } from './links';
import { PushedScreens } from './pushed-screens';
import type { ScreenRef } from './screen-ref';

function fromLink(link: Link): ScreenRef {
  return { name: link.name, segment: link.segment, load: () => link.module().then((module) => module.screen) };
}

const linked = Object.fromEntries(LINKS.map((link) => [link.name, fromLink(link)]));

/** Every screen, by class name. `Show` has no link: it is reached only by a push from the show list. */
export const Screens = {
  Home: linked['Home'],
  About: linked['About'],
  Contact: linked['Contact'],
  NotificationPage: PushedScreens.NotificationPage,
  Notifications: linked['Notifications'],
  Recording: linked['Recording'],
  ShowList: linked['ShowList'],
  Photos: linked['Photos'],
  VideoList: linked['VideoList'],
  Show: PushedScreens.Show,
} satisfies Record<string, ScreenRef>;
