import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  type ElementRef,
  inject,
  type OnDestroy,
  type OnInit,
  ViewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeader } from '../../components/page-header/page-header';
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

  @ViewChild('slideshow', { static: true }) private slideshowElement!: ElementRef<HTMLElement>;
  @ViewChild('pager', { static: true }) private pagerElement!: ElementRef<HTMLElement>;

  items: readonly ListItem[] = [];
  slidesAutoplay?: number;

  private slideshow?: Slideshow;
  private storeSubscription?: { unsubscribe(): void };

  ngOnInit(): void {
    this.storeSubscription = this.velvoData.storeUpdated.subscribe(() => this.initializeData());
    this.initializeData();
  }

  ngOnDestroy(): void {
    this.storeSubscription?.unsubscribe();
    this.slideshow?.destroy();
    this.slideshow = undefined;
  }

  initializeData(): void {
    this.items = this.velvoData.store.homeSlideshow;
    if (this.items.length > 1) {
      this.slidesAutoplay = AUTOPLAY_DELAY;
    }
    // The slideshow moves slide elements around, so it lets go of them while the template redraws them.
    this.slideshow?.destroy();
    this.changeDetector.detectChanges();
    this.slideshow = this.slideshowFactory.create(
      this.slideshowElement.nativeElement,
      this.pagerElement.nativeElement,
      this.slidesAutoplay,
    );
  }
}
