/*
 * Checks how the home screen turns store updates into slides, when it sets up and lets go of the
 * slideshow, and how it draws itself in parts. A fake factory notes every set-up and counts the
 * destructions, so no slideshow code is loaded. `feed` plays a store update, and with
 * `drawnInParts` set, each awaited `nextTask` takes the screen one part further.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { nextTask } from '../../app/next-task';
import { VelvoDataService } from '../../velvo/velvo-data.service';
import type { ListItem } from '../../velvo/velvo-records';
import { Home } from './home';
import { SlideshowFactory } from './slideshow';

const slide = (n: number): ListItem => ({ listable: { url: `https://img.example/${n}.jpg` } });

describe('Home', () => {
  let velvoData: { store: { homeSlideshow: readonly ListItem[] }; storeUpdated: Subject<unknown> };
  // One entry per `create` call. The slides are counted in the container at that moment, which
  // shows that the template had been redrawn before the slideshow was set up.
  let created: { slides: number; delay: number | undefined }[];
  let destroyed: number;

  beforeEach(() => {
    velvoData = { store: { homeSlideshow: [] }, storeUpdated: new Subject() };
    created = [];
    destroyed = 0;
    const factory: Pick<SlideshowFactory, 'create'> = {
      create: (container, _pager, delay) => {
        created.push({ slides: container.querySelectorAll('.swiper-slide').length, delay });
        return { destroy: () => destroyed++ };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: VelvoDataService, useValue: velvoData },
        { provide: SlideshowFactory, useValue: factory },
      ],
    });
  });

  // The store is replaced before the signal, because the screen ignores the emitted value and
  // reads `store` again.
  const feed = (items: readonly ListItem[]): void => {
    velvoData.store = { homeSlideshow: items };
    velvoData.storeUpdated.next(velvoData.store);
  };

  it.each<[string, number[], (number | undefined)[]]>([
    ['no items', [0], [undefined]],
    ['one item', [1], [undefined]],
    ['two items', [2], [6000]],
    ['three, then one', [3, 1], [6000, 6000]],
    ['one, then two, then none', [1, 2, 0], [undefined, 6000, 6000]],
  ])('autoplay with %s', (_case, counts, delays) => {
    const fixture = TestBed.createComponent(Home);
    fixture.detectChanges();
    for (const count of counts) {
      feed(Array.from({ length: count }, (_, n) => slide(n)));
    }
    // The first slideshow is set up from the empty store the screen starts with.
    expect(created.slice(1)).toEqual(counts.map((slides, index) => ({ slides, delay: delays[index] })));
    // A delay that was set once stays for later feeds: three items and then one give 6000 both
    // times, as the screen sets it above one item and does not clear it.
    expect(fixture.componentInstance.slidesAutoplay).toBe(delays[delays.length - 1]);
    // Every feed lets go of the slideshow before it, and the last one stays. Feeds of 1, 2 and 0
    // items make four slideshows, counting the one from the empty store, and destroy three.
    expect(destroyed).toBe(counts.length);
  });

  it('draws one slide per item in the store order, without an image where the item has no address', () => {
    // The second and third items lack an address in different ways, one without `listable` and one
    // without `url`. The repeated last item shows that equal addresses are not merged.
    velvoData.store = { homeSlideshow: [slide(2), { name: 'no listable' }, { listable: {} }, slide(1), slide(2)] };
    const fixture = TestBed.createComponent(Home);
    fixture.detectChanges();
    const slides = [...fixture.nativeElement.querySelectorAll('.swiper-slide')] as HTMLElement[];
    expect(slides.map((element) => element.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      'https://img.example/2.jpg',
      null,
      null,
      'https://img.example/1.jpg',
      'https://img.example/2.jpg',
    ]);
    expect(created).toEqual([{ slides: 5, delay: 6000 }]);
  });

  it('draws, when asked, its header a task after the screen, its menu button and its content a task after each other, from the store as it is by then, then says so', async () => {
    const drawn = vi.fn();
    const fixture = TestBed.createComponent(Home);
    // Set before the first `detectChanges`, since `ngOnInit` reads it once to choose between
    // drawing in parts and drawing at once.
    fixture.componentRef.setInput('drawnInParts', { drawn });
    fixture.detectChanges();
    // Comes before the content is drawn, so the screen leaves it alone; the store is read when the
    // content's turn comes.
    feed([slide(1)]);
    expect(fixture.nativeElement.querySelector('page-header')).toBeNull();
    // The screen asked for its task first, so its next part is drawn by the time this one
    // resolves.
    await nextTask();
    expect(fixture.nativeElement.querySelector('page-header')).not.toBeNull();
    expect(fixture.nativeElement.querySelector('ion-menu-button')).toBeNull();
    await nextTask();
    expect(fixture.nativeElement.querySelector('ion-menu-button')).not.toBeNull();
    expect(fixture.nativeElement.querySelector('ion-content')).toBeNull();
    expect(created).toEqual([]);
    expect(drawn).not.toHaveBeenCalled();
    // Replaces the one-item store while the content is still waiting, so two slides prove that the
    // store is read late.
    feed([slide(1), slide(2)]);
    await nextTask();
    expect(fixture.nativeElement.querySelectorAll('ion-content .swiper-slide')).toHaveLength(2);
    expect(created).toEqual([{ slides: 2, delay: 6000 }]);
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before its header is drawn', 0],
    ['before its menu button is drawn', 1],
    ['before its content is drawn', 2],
  ])(
    'draws nothing more when destroyed %s, and says it is done, so the layout does not wait for it',
    async (_when, tasks) => {
      const drawn = vi.fn();
      const fixture = TestBed.createComponent(Home);
      fixture.componentRef.setInput('drawnInParts', { drawn });
      fixture.detectChanges();
      for (let task = 0; task < tasks; task++) await nextTask();
      fixture.destroy();
      // Three tasks are as many as the whole drawing takes, so a part that was still to come would
      // have shown up by now.
      for (let task = 0; task < 3; task++) await nextTask();
      feed([slide(1), slide(2)]);
      expect(created).toEqual([]);
      expect(destroyed).toBe(0);
      // The call comes from `ngOnDestroy`; the waiting `drawParts` finds the screen destroyed and
      // returns before its own call.
      expect(drawn).toHaveBeenCalledTimes(1);
    },
  );

  it('lets go of the slideshow and the store when destroyed', () => {
    const fixture = TestBed.createComponent(Home);
    fixture.detectChanges();
    fixture.destroy();
    // Would make a second slideshow if the subscription had outlived the screen.
    feed([slide(1), slide(2)]);
    expect(created).toHaveLength(1);
    expect(destroyed).toBe(1);
  });
});
