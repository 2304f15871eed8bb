import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { PushedScreens } from '../../app/pushed-screens';
import { VelvoNav } from '../../app/velvo-nav';
import { PageHeader } from '../../components/page-header/page-header';
import { VelvoDataService } from '../../velvo/velvo-data.service';
import type { ListItem } from '../../velvo/velvo-records';

export const SHOW_ROW_HEIGHT = 116;

@Component({
  selector: 'page-show-list',
  // Redrawn by the framework after every event.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './show-list.html',
  styleUrl: './show-list.scss',
  imports: [
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonSpinner,
    IonLabel,
    PageHeader,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
})
export class ShowList implements OnInit, OnDestroy {
  private readonly velvoData = inject(VelvoDataService);
  private readonly nav = inject(VelvoNav);

  shows: readonly ListItem[] = [];
  /** Every row is this tall (set in the stylesheet too), so the list knows where each one is without drawing it. */
  readonly rowHeight = SHOW_ROW_HEIGHT;

  /** Shows whose icon has loaded, and those whose icon failed; every new store brings new records and so new icons. */
  private readonly loadedIcons = new WeakSet<ListItem>();
  private readonly failedIcons = new WeakSet<ListItem>();
  private storeSubscription?: { unsubscribe(): void };

  ngOnInit(): void {
    this.storeSubscription = this.velvoData.storeUpdated.subscribe(() => this.initializeData());
    this.initializeData();
  }

  ngOnDestroy(): void {
    this.storeSubscription?.unsubscribe();
  }

  initializeData(): void {
    this.shows = this.velvoData.store.shows;
  }

  goToShow(show: ListItem): void {
    void this.nav.push(PushedScreens.Show, { show });
  }

  iconLoaded(show: ListItem): void {
    this.loadedIcons.add(show);
  }

  iconFailed(show: ListItem): void {
    this.failedIcons.add(show);
  }

  isIconLoaded(show: ListItem): boolean {
    return this.loadedIcons.has(show);
  }

  /** The spinner lasts as long as the icon's request: no icon, or one that failed, leaves the placeholder. */
  isIconPending(show: ListItem): boolean {
    return !!show.icon && !this.loadedIcons.has(show) && !this.failedIcons.has(show);
  }
}
