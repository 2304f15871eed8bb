import type { Type } from '@angular/core';

/** A screen the navigation can show, loaded on first use. */
export interface ScreenRef {
  /** The screen's class name. */
  readonly name: string;
  /** The address segment that names it ("show-list"); none for a screen no address names (a show's detail). */
  readonly segment?: string;
  load(): Promise<Type<unknown>>;
}
