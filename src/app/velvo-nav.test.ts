/*
 * Drives VelvoNav against an in-memory stack and screens whose loading the test settles by hand,
 * so the order in which modules arrive and the way they fail are under its control. setUp attaches
 * the fake stack before any navigation, because VelvoNav drops a choice while it has no stack.
 * Tests call setRoot or push, await them, then compare the stack's component types, the address
 * segment or the log's lines.
 */
import { TestBed } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { DEVELOPER_LOG } from '../platform/developer-log.port';
import { FakeDeveloperLog } from '../platform/testing/developer-log.fake';
import type { ScreenRef } from './screen-ref';
import { VelvoNav } from './velvo-nav';

class Home {}
class About {}
class Contact {}

/** Just enough of ion-nav: a stack of views; a screen that fails to build is left on it, as a dead page. */
class FakeNavElement {
  private stack: { component: Type<unknown> }[] = [{ component: Home }];
  readonly broken = new Set<Type<unknown>>();

  get views(): Type<unknown>[] {
    return this.stack.map((view) => view.component);
  }

  async setRoot(component: Type<unknown>): Promise<boolean> {
    this.stack = [{ component }];
    return this.built(component);
  }
  async push(component: Type<unknown>): Promise<boolean> {
    // The view goes on the stack before built can throw, so a failed push of About leaves [Home,
    // About] behind; that leftover is what VelvoNav has to take out again.
    this.stack.push({ component });
    return this.built(component);
  }
  async getLength(): Promise<number> {
    return this.stack.length;
  }
  async getByIndex(index: number): Promise<{ component: Type<unknown> } | undefined> {
    // Hands back the stored object itself, as VelvoNav compares views by identity to find where
    // the stack changed.
    return this.stack[index];
  }
  async removeIndex(start: number, count: number): Promise<boolean> {
    this.stack.splice(start, count);
    return true;
  }
  private built(component: Type<unknown>): boolean {
    if (this.broken.has(component)) throw new TypeError('Cannot convert object to primitive value');
    return true;
  }
}

/**
 * The load stays pending until loaded or failed is called, and repeated loads share the one
 * promise. The screen has no segment unless a test adds one.
 */
function screen(component: Type<unknown>): ScreenRef & { loaded: () => void; failed: (error: Error) => void } {
  let loaded: () => void = () => undefined;
  let failed: (error: Error) => void = () => undefined;
  const promise = new Promise<Type<unknown>>((resolve, reject) => {
    loaded = () => resolve(component);
    failed = reject;
  });
  return { name: component.name, load: () => promise, loaded, failed };
}

function setUp() {
  const log = new FakeDeveloperLog();
  TestBed.configureTestingModule({ providers: [{ provide: DEVELOPER_LOG, useValue: log }] });
  const navigation = TestBed.inject(VelvoNav);
  const element = new FakeNavElement();
  navigation.attach(element as unknown as HTMLIonNavElement, Home);
  return { navigation, element, log };
}

describe('VelvoNav', () => {
  it.each([
    ['the first loads first', ['about', 'contact']],
    ['the first loads last', ['contact', 'about']],
  ] as const)('of two quick menu choices the last one wins when %s', async (_, order) => {
    const { navigation, element } = setUp();
    const screens = { about: screen(About), contact: screen(Contact) };
    const first = navigation.setRoot(screens.about);
    const second = navigation.setRoot(screens.contact);
    // Contact is choice 2 and stays the latest whichever module arrives first: About, choice 1,
    // finds the counter at 2 and returns without touching the stack.
    for (const name of order) screens[name].loaded();
    await Promise.all([first, second]);
    expect(element.views).toEqual([Contact]);
  });

  it('names the address by the segment of the screen on top, or of the nearest beneath it that has one', async () => {
    const { navigation } = setUp();
    const about = { ...screen(About), segment: 'about' };
    about.loaded();
    await navigation.setRoot(about);
    expect(await navigation.currentSegment()).toBe('about');
    const contact = screen(Contact);
    contact.loaded();
    await navigation.push(contact, {});
    // Contact has no segment, so the search that starts at the top, index 1, goes on to About at
    // index 0.
    expect(await navigation.currentSegment()).toBe('about');
  });

  it('logs a screen whose module fails to load and keeps the current screen, without a rejection', async () => {
    const { navigation, element, log } = setUp();
    const broken = screen(About);
    broken.failed(new Error('Failed to fetch dynamically imported module'));
    await expect(navigation.setRoot(broken)).resolves.toBeUndefined();
    expect(element.views).toEqual([Home]);
    expect(log.lines).toEqual(['The About screen could not be loaded: Failed to fetch dynamically imported module']);
  });

  it('logs a screen that fails to build and leaves the stack as it was', async () => {
    const { navigation, element, log } = setUp();
    element.broken.add(About);
    const about = screen(About);
    about.loaded();
    await expect(navigation.push(about, {})).resolves.toBeUndefined();
    // There was one view before the push and there are two after it; the first difference is at
    // index 1, so one view is removed from there.
    expect(element.views).toEqual([Home]);
    expect(log.lines).toEqual(['The About screen could not be opened: Cannot convert object to primitive value']);
  });
});
