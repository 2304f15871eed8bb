import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PageHeader } from '../../components/page-header/page-header';
import { DEVELOPER_LOG } from '../../platform/developer-log.port';

export interface PhotoEntry {
  readonly banner?: string;
}

@Component({
  selector: 'page-photos',
  // Redrawn by the framework after every event.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './photos.html',
  // The two placeholder screens look alike.
  styleUrl: '../media-placeholder.scss',
  imports: [IonHeader, IonContent, IonIcon, IonLabel, IonList, IonCard, PageHeader],
})
export class Photos implements OnInit {
  private readonly developerLog = inject(DEVELOPER_LOG);

  /** Nothing fills it yet: the screen holds a place for the station's photos. */
  readonly media: readonly PhotoEntry[] = [];

  ngOnInit(): void {
    this.developerLog.log('Photos loaded');
  }
}
