/*
 * Wraps the recording component in a module that names it `screen`.
 */
import { NgModule } from '@angular/core';
import { Recording } from './recording';

@NgModule({ imports: [Recording], exports: [Recording] })
export class RecordingModule {
  static readonly screen = Recording;
}
