/*
 * Wraps the standalone Show and exposes its class as `screen`.
 */
import { NgModule } from '@angular/core';
import { Show } from './show';

@NgModule({ imports: [Show], exports: [Show] })
export class ShowModule {
  static readonly screen = Show;
}
