import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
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
  /** The navigation parameter "notification"; opened from its address the screen has none and shows empty fields. */
  @Input() notification: NotificationRecord = {};
}
