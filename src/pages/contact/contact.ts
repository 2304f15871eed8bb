/*
 * Builds the contact screen's telephone and e-mail addresses from whatever the store holds at that
 * moment. The telephone address is made anew at every read, while the e-mail address is made at
 * the tap and handed to the link opener. Both pass their feed values through `shownText` first, as
 * a value may arrive as a number.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PageHeader } from '../../components/page-header/page-header';
import { LINK_OPENER } from '../../platform/link-opener.port';
import { mailtoAddress, telAddress } from '../../velvo/outgoing-links';
import { shownText } from '../../velvo/feed-text';
import { VelvoDataService } from '../../velvo/velvo-data.service';

@Component({
  selector: 'page-contact',
  // Redrawn by the framework after every event.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './contact.html',
  styleUrls: ['./contact.scss', '../round-actions.scss'],
  imports: [IonHeader, IonContent, IonIcon, PageHeader],
})
export class Contact {
  private readonly velvoData = inject(VelvoDataService);
  private readonly linkOpener = inject(LINK_OPENER);

  /** Read at every redraw, so a new store shows in the link without a subscription. */
  get callAddress(): string {
    return telAddress(shownText(this.velvoData.store.phoneNumber));
  }

  onEmailClick(): void {
    // Read once per tap, so that the address and the subject come from the same store object.
    const store = this.velvoData.store;
    this.linkOpener.open(mailtoAddress(shownText(store.emailAddress), shownText(store.appTitle)));
  }
}
