import type { Type } from '@angular/core';

/** A screen the navigation can show, loaded on first use. */
export interface ScreenRef {
  /** The screen's class name. */
  readonly name: string;
  load(): Promise<Type<unknown>>;
}
