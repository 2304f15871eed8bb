/*
 * Wraps the component for a single notification in a module that names it `screen`.
 */
import { NgModule } from '@angular/core';
import { NotificationPage } from './notification-page';

@NgModule({ imports: [NotificationPage], exports: [NotificationPage] })
export class NotificationPageModule {
  static readonly screen = NotificationPage;
}
