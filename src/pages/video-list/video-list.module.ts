/*
 * Wraps the standalone VideoList and exposes its class as `screen`.
 */
import { NgModule } from '@angular/core';
import { VideoList } from './video-list';

@NgModule({ imports: [VideoList], exports: [VideoList] })
export class VideoListModule {
  static readonly screen = VideoList;
}
