/*
 * Wraps the photos component in a module that names it `screen`.
 */
import { NgModule } from '@angular/core';
import { Photos } from './photos';

@NgModule({ imports: [Photos], exports: [Photos] })
export class PhotosModule {
  static readonly screen = Photos;
}
