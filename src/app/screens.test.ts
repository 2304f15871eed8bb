/*
 * Compares the screen table with the link table.
 */
import { LINKS } from './links';
import type { ScreenRef } from './screen-ref';
import { Screens } from './screens';

describe('Screens', () => {
  it('names each screen by the segment of its link, and Show, which has none, by none', () => {
    const screens: ScreenRef[] = Object.values(Screens);
    // NotificationPage takes its segment from a literal in PushedScreens, not from its link, so
    // the two could drift apart unnoticed without this.
    expect(screens.map((screen) => [screen.name, screen.segment])).toEqual(
      screens.map((screen) => [screen.name, LINKS.find((link) => link.name === screen.name)?.segment]),
    );
    expect(screens.find((screen) => screen.name === 'Show')?.segment).toBeUndefined();
  });
});
