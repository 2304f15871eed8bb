import { Injectable, inject, type Type } from '@angular/core';
import { DEVELOPER_LOG } from '../platform/developer-log.port';
import { messageOf } from '../platform/error-message';
import type { ScreenRef } from './screen-ref';

/**
 * The app's one navigation stack, and the host page's address that names its screen. Of several choices made
 * while screens load, the last one wins; a screen that fails to load or to build is logged and the stack stays
 * as it was, so the calls never fail.
 */
@Injectable({ providedIn: 'root' })
export class VelvoNav {
  private readonly log = inject(DEVELOPER_LOG);
  private nav?: HTMLIonNavElement;
  private readonly segments = new Map<Type<unknown>, string>();
  private latestChoice = 0;

  /** Binds the root layout's stack; `home` is the screen it starts with. */
  attach(nav: HTMLIonNavElement, home: Type<unknown>): void {
    this.nav = nav;
    this.segments.set(home, 'home');
  }

  /** Replaces the whole stack by a new instance of the screen. */
  setRoot(screen: ScreenRef): Promise<void> {
    return this.open(screen, (nav, component) => nav.setRoot(component));
  }

  push(screen: ScreenRef, params: Record<string, unknown>): Promise<void> {
    return this.open(screen, (nav, component) => nav.push(component, params));
  }

  /**
   * The address segment of the screen on top, or of the nearest one beneath it that has one
   * (a show's detail has none).
   */
  async currentSegment(): Promise<string | undefined> {
    const nav = this.nav;
    if (!nav) return undefined;
    const length = await nav.getLength();
    for (let index = length - 1; index >= 0; index--) {
      const view = await nav.getByIndex(index);
      const segment = view ? this.segments.get(view.component as Type<unknown>) : undefined;
      if (segment) return segment;
    }
    return undefined;
  }

  private async open(
    screen: ScreenRef,
    place: (nav: HTMLIonNavElement, component: Type<unknown>) => Promise<unknown>,
  ): Promise<void> {
    const choice = ++this.latestChoice;
    let component: Type<unknown>;
    try {
      component = await this.load(screen);
    } catch (error) {
      this.log.log(`The ${screen.name} screen could not be loaded: ${messageOf(error)}`);
      return;
    }
    const nav = this.nav;
    if (choice !== this.latestChoice || !nav) return;
    const views = await this.views(nav);
    try {
      await place(nav, component);
    } catch (error) {
      this.log.log(`The ${screen.name} screen could not be opened: ${messageOf(error)}`);
      await this.restore(nav, views);
    }
  }

  private async views(nav: HTMLIonNavElement): Promise<unknown[]> {
    const length = await nav.getLength();
    return Promise.all(Array.from({ length }, (_, index) => nav.getByIndex(index)));
  }

  /** Takes out the views a failed call left above the ones there were before it. */
  private async restore(nav: HTMLIonNavElement, before: unknown[]): Promise<void> {
    const now = await this.views(nav);
    const kept = now.findIndex((view, index) => view !== before[index]);
    if (kept >= 0) await nav.removeIndex(kept, now.length - kept).catch(() => undefined);
  }

  private async load(screen: ScreenRef): Promise<Type<unknown>> {
    const component = await screen.load();
    if (screen.segment) this.segments.set(component, screen.segment);
    return component;
  }
}
