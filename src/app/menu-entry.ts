import type { ScreenRef } from './screen-ref';

/** One entry of the side menu: exactly one of `component` and `callback`. */
export interface MenuEntry {
  readonly title: string;
  readonly component?: ScreenRef;
  readonly callback?: () => void;
  readonly icon: string;
}
