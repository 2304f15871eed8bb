/*
 * Shows the station's title, description and the app's version, and lets the user call, send mail
 * or open the provider's site. The shown texts are copies, refreshed once at start and again on
 * each store update, and every refresh also asks for the version. The call and mail actions skip
 * those copies and read the store at the moment of the tap.
 */
import { ChangeDetectionStrategy, Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PageHeader } from '../../components/page-header/page-header';
import { buildConfig } from '../../environments/build-config';
import { APP_VERSION } from '../../platform/app-version.port';
import { LINK_OPENER } from '../../platform/link-opener.port';
import { PHONE_DIALER } from '../../platform/phone-dialer.port';
import { dialableNumber, mailtoAddress } from '../../velvo/outgoing-links';
import { shownText } from '../../velvo/feed-text';
import { VelvoDataService } from '../../velvo/velvo-data.service';

@Component({
  selector: 'page-about',
  // Redrawn by the framework after every event.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './about.html',
  styleUrl: './about.scss',
  imports: [IonHeader, IonContent, IonButton, IonIcon, PageHeader],
})
export class About implements OnInit, OnDestroy {
  private readonly appVersion = inject(APP_VERSION);
  private readonly phoneDialer = inject(PHONE_DIALER);
  private readonly velvoData = inject(VelvoDataService);
  private readonly linkOpener = inject(LINK_OPENER);

  appTitle?: string;
  description?: string;
  versionNumber = '';

  /**
   * A pending version promise cannot be cancelled, so its callback checks this flag before writing
   * to the screen.
   */
  private destroyed = false;
  private storeSubscription?: { unsubscribe(): void };

  ngOnInit(): void {
    this.storeSubscription = this.velvoData.storeUpdated.subscribe(() => this.initializeData());
    this.initializeData();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.storeSubscription?.unsubscribe();
  }

  /**
   * Title and description change at once, while the version arrives later and keeps its previous
   * value until then.
   */
  initializeData(): void {
    const store = this.velvoData.store;
    this.appTitle = shownText(store.appTitle);
    this.description = shownText(store.description);
    this.appVersion.getVersionNumber().then(
      (version) => {
        if (!this.destroyed) {
          this.versionNumber = version;
        }
      },
      // A reader that fails leaves the version as it was; nothing is shown.
      () => undefined,
    );
  }

  onCallClick(): void {
    // The number goes through `shownText` and then `dialableNumber` before dialing. A rejected
    // call is swallowed, so the user sees no message and no unhandled rejection arises.
    void this.phoneDialer
      .callNumber(dialableNumber(shownText(this.velvoData.store.phoneNumber)), false)
      .catch(() => undefined);
  }

  onEmailClick(): void {
    // Address and subject come from the same store object, so they cannot mix two updates.
    const store = this.velvoData.store;
    this.linkOpener.open(mailtoAddress(shownText(store.emailAddress), shownText(store.appTitle)));
  }

  openPoweredBy(): void {
    this.linkOpener.open(buildConfig.providerUrl, '_system', 'location=yes');
  }
}
