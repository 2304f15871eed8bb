/*
 * Wraps the notification list component in a module that names it `screen`.
 */
import { NgModule } from '@angular/core';
import { Notifications } from './notifications';

@NgModule({ imports: [Notifications], exports: [Notifications] })
export class NotificationsModule {
  static readonly screen = Notifications;
}
