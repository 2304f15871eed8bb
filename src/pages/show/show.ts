/*
 * Shows one show's details, with its banner and links to its social networks. The record arrives
 * as an input before init, when the network keys are taken from it once. An effect follows the
 * banner element and keeps one observer on it, whose callback decides whether the banner or the
 * header carries the name. Tapped links pass an address check before they go to the link opener.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  type ElementRef,
  effect,
  inject,
  Input,
  type OnDestroy,
  type OnInit,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { PageHeader } from '../../components/page-header/page-header';
import { DEVELOPER_LOG } from '../../platform/developer-log.port';
import { LINK_OPENER } from '../../platform/link-opener.port';
import { shownText } from '../../velvo/feed-text';
import { isWebAddress } from '../../velvo/outgoing-links';
import type { ListItem } from '../../velvo/velvo-records';

@Component({
  selector: 'page-show',
  // Redrawn by the framework after every event.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './show.html',
  styleUrl: './show.scss',
  imports: [IonHeader, IonContent, IonSpinner, IonButton, IonIcon, PageHeader],
})
export class Show implements OnInit, OnDestroy {
  private readonly linkOpener = inject(LINK_OPENER);
  private readonly developerLog = inject(DEVELOPER_LOG);
  private readonly changeDetector = inject(ChangeDetectorRef);
  /**
   * Undefined while the template has no banner element; as a signal it reruns the effect below
   * when that changes.
   */
  private readonly banner = viewChild<ElementRef<HTMLElement>>('banner');
  private bannerWatch?: IntersectionObserver;

  /** The navigation parameter "show": the navigation sets it before the screen is first drawn. */
  @Input() show: ListItem = {};
  social_networks: readonly string[] = [];
  bannerLoaded = false;
  bannerFailed = false;
  /** The banner carries the show's name: while it is in view, the header leaves the name to it. */
  bannerInView = false;

  constructor() {
    // Created in the constructor because an effect needs an injection context.
    effect(() => {
      const banner = this.banner()?.nativeElement;
      // Comes before the early return, so a banner that was removed or replaced is no longer
      // watched.
      this.bannerWatch?.disconnect();
      // Where the platform has no observer, `bannerInView` stays false and the header keeps the
      // name.
      if (!banner || typeof IntersectionObserver === 'undefined') return;
      this.bannerWatch = new IntersectionObserver(
        ([entry]) => {
          // More than 35% must be visible: for a banner 200 px high, over 70 px.
          this.bannerInView = entry.intersectionRatio > 0.35;
          // An observer callback is not a template event, so the view is redrawn here explicitly.
          this.changeDetector.detectChanges();
        },
        { threshold: [0, 0.35, 1] },
      );
      this.bannerWatch.observe(banner);
    });
  }

  get title(): string | undefined {
    return shownText(this.show.name);
  }

  ngOnInit(): void {
    this.social_networks = Object.keys(this.show.social_networks ?? {});
  }

  ngOnDestroy(): void {
    // Stops callbacks that would otherwise run change detection on a destroyed view.
    this.bannerWatch?.disconnect();
  }

  openNetwork(key: string): void {
    const address = this.show.social_networks?.[key];
    // Feed addresses are opened outside the app, so only web pages may go.
    if (!isWebAddress(address)) {
      // Names the network key and leaves the address itself out of the log.
      this.developerLog.log(`Not opening the ${key} link: not a web address`);
      return;
    }
    this.linkOpener.open(address, '_system', 'location=yes');
  }
}
