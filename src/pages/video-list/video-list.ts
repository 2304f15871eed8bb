import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonLabel, IonList } from '@ionic/angular';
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
