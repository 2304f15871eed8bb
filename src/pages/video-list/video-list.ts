import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PageHeader } from '../../components/page-header/page-header';
import { DEVELOPER_LOG } from '../../platform/developer-log.port';

export interface VideoEntry {
  readonly banner?: string;
  readonly title?: string;
  readonly external_url?: string;
}

@Component({
  selector: 'page-video-list',
  // Redrawn by the framework after every event.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './video-list.html',
  // The two placeholder screens look alike.
  styleUrl: '../media-placeholder.scss',
  imports: [IonHeader, IonContent, IonIcon, IonLabel, IonList, IonCard, IonCardContent, PageHeader],
})
export class VideoList implements OnInit {
  private readonly developerLog = inject(DEVELOPER_LOG);

  /** Nothing fills it yet: the screen holds a place for the station's videos. */
  readonly media: readonly VideoEntry[] = [];

  ngOnInit(): void {
    this.developerLog.log('VideoList loaded');
  }
}
