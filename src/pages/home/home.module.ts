/*
 * Wraps the home component in a module that names it `screen`.
 */
import { NgModule } from '@angular/core';
import { Home } from './home';

@NgModule({ imports: [Home], exports: [Home] })
export class HomeModule {
  static readonly screen = Home;
}
