/*
 * Wraps the standalone About component and exposes its class as `screen`.
 */
import { NgModule } from '@angular/core';
import { About } from './about';

@NgModule({ imports: [About], exports: [About] })
export class AboutModule {
  static readonly screen = About;
}
