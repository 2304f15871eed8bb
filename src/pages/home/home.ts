import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  type ElementRef,
  inject,
  Input,
  type OnDestroy,
  type OnInit,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { nextTask } from '../../app/next-task';
import { PageHeader } from '../../components/page-header/page-header';
import { buildConfig } from '../../environments/build-config';
import { VelvoDataService } from '../../velvo/velvo-data.service';
import type { ListItem } from '../../velvo/velvo-records';
import { type Slideshow, SlideshowFactory } from './slideshow';

const AUTOPLAY_DELAY = 6000;

@Component({
  selector: 'page-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, PageHeader],
})
export class Home implements OnInit, OnDestroy {
  private readonly velvoData = inject(VelvoDataService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly slideshowFactory = inject(SlideshowFactory);
  readonly headerTitle = buildConfig.identity.headerTitle;

  private readonly slideshowElement = viewChild.required<ElementRef<HTMLElement>>('slideshow');
  private readonly pagerElement = viewChild.required<ElementRef<HTMLElement>>('pager');

  /**
   * On the first screen the header is drawn a task after the screen, its menu button a task later, and the
   * content a task after that; then, or when the screen goes before that, `drawn` is called. Drawn together
   * they made one long task that held up the page's first input. Elsewhere they are drawn with the screen.
   */
  @Input() drawnInParts?: { drawn(): void };
  headerDrawn = false;
  menuButtonDrawn = false;
  contentDrawn = false;
  items: readonly ListItem[] = [];
  slidesAutoplay?: number;

  private slideshow?: Slideshow;
  private storeSubscription?: { unsubscribe(): void };
  private destroyed = false;

  ngOnInit(): void {
    this.storeSubscription = this.velvoData.storeUpdated.subscribe(() => this.initializeData());
    if (!this.drawnInParts) {
      this.headerDrawn = true;
      this.menuButtonDrawn = true;
      this.drawContent();
      return;
    }
    void this.drawParts(this.drawnInParts);
  }

  private async drawParts(parts: { drawn(): void }): Promise<void> {
    await nextTask();
    if (this.destroyed) return;
    this.headerDrawn = true;
    this.changeDetector.detectChanges();
    await nextTask();
    if (this.destroyed) return;
    this.menuButtonDrawn = true;
    this.changeDetector.detectChanges();
    await nextTask();
    if (this.destroyed) return;
    this.drawContent();
    parts.drawn();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    // The layout draws its own parts after this screen's: it waits for none once the screen has gone.
    this.drawnInParts?.drawn();
    this.storeSubscription?.unsubscribe();
    this.slideshow?.destroy();
    this.slideshow = undefined;
  }

  private drawContent(): void {
    this.contentDrawn = true;
    this.initializeData();
  }

  /** A slide's address as a background image, quoted so that no address can leave the value. */
  backdrop(url: string): string {
    return `url("${url.replace(/["\\\n\r]/g, encodeURIComponent)}")`;
  }

  initializeData(): void {
    // The store is read again once the content is drawn.
    if (!this.contentDrawn) return;
    this.items = this.velvoData.store.homeSlideshow;
    if (this.items.length > 1) {
      this.slidesAutoplay = AUTOPLAY_DELAY;
    }
    // The slideshow moves slide elements around, so it lets go of them while the template redraws them.
    this.slideshow?.destroy();
    this.changeDetector.detectChanges();
    this.slideshow = this.slideshowFactory.create(
      this.slideshowElement().nativeElement,
      this.pagerElement().nativeElement,
      this.slidesAutoplay,
    );
  }
}
