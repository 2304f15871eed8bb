import { Injectable, type Type } from '@angular/core';
import { LINKS } from './links';
import type { ScreenRef } from './screen-ref';

/** The app's one navigation stack, and the host page's address that names its screen. */
@Injectable({ providedIn: 'root' })
export class VelvoNav {
  private nav?: HTMLIonNavElement;
  private readonly segments = new Map<Type<unknown>, string>();

  /** Binds the root layout's stack; `home` is the screen it starts with. */
  attach(nav: HTMLIonNavElement, home: Type<unknown>): void {
    this.nav = nav;
    this.segments.set(home, 'home');
  }

  /** Replaces the whole stack by a new instance of the screen. */
  async setRoot(screen: ScreenRef): Promise<void> {
    const component = await this.load(screen);
    await this.nav?.setRoot(component);
  }

  async push(screen: ScreenRef, params: Record<string, unknown>): Promise<void> {
    const component = await this.load(screen);
    await this.nav?.push(component, params);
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

  private async load(screen: ScreenRef): Promise<Type<unknown>> {
    const component = await screen.load();
    const link = LINKS.find((candidate) => candidate.name === screen.name);
    if (link) this.segments.set(component, link.segment);
    return component;
  }
}
