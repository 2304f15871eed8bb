/*
 * Wraps the standalone ShowList and exposes its class as `screen`.
 */
import { NgModule } from '@angular/core';
import { ShowList } from './show-list';

@NgModule({ imports: [ShowList], exports: [ShowList] })
export class ShowListModule {
  static readonly screen = ShowList;
}
