import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonHeader, NavParams } from '@ionic/angular';
import { PageHeader } from '../../components/page-header/page-header';
import type { NotificationRecord } from '../../velvo/velvo-records';
import { ReadableDatePipe } from '../notifications/readable-date.pipe';

@Component({
  selector: 'page-notification-page',
  // Redrawn by the framework after every event.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './notification-page.html',
  styleUrl: './notification-page.scss',
  imports: [IonHeader, IonContent, PageHeader, ReadableDatePipe],
})
export class NotificationPage {
  // Opened from its address the screen has no parameters and shows empty fields.
  readonly notification: NotificationRecord = inject(NavParams, { optional: true })?.get('notification') ?? {};
}
