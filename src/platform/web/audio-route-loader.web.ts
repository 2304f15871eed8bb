import type { AudioRouteLoader } from '../audio-route.port';
import type { WebAudioRoute } from './audio-route.web';
import { loadOnFirstUse } from './load-on-first-use.web';

/**
 * The browser's route, loaded with its first use: until then the player's element is only noted, and handed to the
 * route once it is there.
 */
export function webAudioRouteLoader(): {
  onSourceAttached: (element: HTMLMediaElement, playedByBrowser: boolean) => void;
  load: AudioRouteLoader;
} {
  let last: [HTMLMediaElement, boolean] | undefined;
  let route: WebAudioRoute | undefined;
  return {
    onSourceAttached: (element, playedByBrowser) => {
      last = [element, playedByBrowser];
      route?.follow(element, playedByBrowser);
    },
    load: loadOnFirstUse(() =>
      import('./audio-route.web').then(({ WebAudioRoute }) => {
        route = new WebAudioRoute();
        if (last) route.follow(...last);
        return route;
      }),
    ),
  };
}
