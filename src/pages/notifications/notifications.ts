/*
 * Shows the store's notifications and opens the one that is tapped. On creation the screen
 * subscribes to store updates, asks the data service to preload, and then shows what the store
 * already holds. Every later update goes through the same `initializeData`, which takes the list
 * from the store and redraws, until the subscription ends with the screen.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PushedScreens } from '../../app/pushed-screens';
import { VelvoNav } from '../../app/velvo-nav';
import { PageHeader } from '../../components/page-header/page-header';
import { VelvoDataService } from '../../velvo/velvo-data.service';
import type { NotificationRecord } from '../../velvo/velvo-records';
import { ReadableDatePipe } from './readable-date.pipe';

@Component({
  selector: 'page-notifications',
  // Redrawn by the framework after every event.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './notifications.html',
  styleUrl: './notifications.scss',
  imports: [
    IonHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    PageHeader,
    ReadableDatePipe,
  ],
})
export class Notifications implements OnInit, OnDestroy {
  private readonly velvoData = inject(VelvoDataService);
  private readonly nav = inject(VelvoNav);
  private readonly changeDetector = inject(ChangeDetectorRef);

  notifications: readonly NotificationRecord[] = [];

  private storeSubscription?: { unsubscribe(): void };

  ngOnInit(): void {
    // Subscribed before `preload`, so an update that came during that call would not be missed.
    this.storeSubscription = this.velvoData.storeUpdated.subscribe(() => this.initializeData());
    this.velvoData.preload();
    // The store may already be filled, and its update signal may have come before this screen
    // existed.
    this.initializeData();
  }

  ngOnDestroy(): void {
    // Without this a later update would redraw a view that has been destroyed.
    this.storeSubscription?.unsubscribe();
  }

  initializeData(): void {
    // Takes the store's own array, not a copy, hence the `readonly` type of the field.
    this.notifications = this.velvoData.store.notifications;
    // An update comes through the subscription and not from an event in the template, so the
    // screen asks for its own redraw.
    this.changeDetector.detectChanges();
  }

  goToNotification(notification: NotificationRecord): void {
    // Nothing here waits for the navigation to finish, so its promise is dropped on purpose.
    void this.nav.push(PushedScreens.NotificationPage, { notification });
  }
}
