/*
 * Drives ShowList against a hand-made store and a mocked navigation. Each test puts records in the
 * store, lets the virtual list render, then reads the rows from the DOM. The component takes its
 * rows from the store both at init and on each `storeUpdated`, and the tests cover both ways in.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { PushedScreens } from '../../app/pushed-screens';
import { VelvoNav } from '../../app/velvo-nav';
import { VelvoDataService } from '../../velvo/velvo-data.service';
import type { ListItem } from '../../velvo/velvo-records';
import { ShowList } from './show-list';

describe('ShowList', () => {
  let velvoData: { store: { shows: readonly ListItem[] }; storeUpdated: Subject<unknown> };
  let push: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    velvoData = { store: { shows: [] }, storeUpdated: new Subject() };
    // Resolves like a finished navigation, so a tap leaves no pending or rejected promise behind.
    push = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: VelvoDataService, useValue: velvoData },
        { provide: VelvoNav, useValue: { push } },
      ],
    });
  });

  it('follows the store, shows a spinner per icon until it loads or fails, and pushes the tapped show', async () => {
    const fixture = TestBed.createComponent(ShowList);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelectorAll('ion-item')).toHaveLength(0);

    const shows = [
      { name: 'Breakfast', icon: 'https://img.example/a.png' },
      { name: 'Drive', icon: 'https://img.example/b.png' },
      { name: 'Late', icon: 'https://img.example/c.png' },
      { name: 'No icon' },
    ];
    velvoData.store = { shows };
    // The component ignores the emitted value and rereads `velvoData.store`, so the store must be
    // replaced before this call.
    velvoData.storeUpdated.next(velvoData.store);
    fixture.detectChanges();
    // The scroll viewport settles its range of rows asynchronously, so a single synchronous pass
    // is not enough before the rows are read.
    await fixture.whenStable();
    fixture.detectChanges();
    const rows = [...element.querySelectorAll('ion-item')] as HTMLElement[];
    expect(rows.map((row) => row.textContent?.trim())).toEqual(['Breakfast', 'Drive', 'Late', 'No icon']);
    const spinning = () => rows.map((row) => row.querySelector('ion-spinner') !== null);
    // A row without an icon has the placeholder from the start.
    expect(spinning()).toEqual([true, true, true, false]);

    // Row 1 loads, row 2 fails and row 0 gets no event, so only row 0 is still pending.
    rows[1].querySelector('img')?.dispatchEvent(new Event('load'));
    rows[2].querySelector('img')?.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(spinning()).toEqual([true, false, false, false]);
    // The last value is false, not null: the row without an icon still has an image element, the
    // placeholder.
    expect(rows.map((row) => row.querySelector('img')?.classList.contains('loaded') ?? null)).toEqual([
      false,
      true,
      false,
      false,
    ]);

    rows[1].click();
    expect(push).toHaveBeenCalledWith(PushedScreens.Show, { show: shows[1] });
  });

  it('draws only the rows near the screen of a list of 2,000 shows, each with its spinner', async () => {
    // Filled before the component exists, so the read in ngOnInit supplies the rows and no
    // emission is needed.
    velvoData.store = {
      shows: Array.from({ length: 2000 }, (_, index) => ({ name: `Show ${index + 1}`, icon: `/i/${index}.png` })),
    };
    const fixture = TestBed.createComponent(ShowList);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    const rows = element.querySelectorAll('ion-item');
    // Guards the upper bound below, which an empty list would also pass.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(50);
    expect(element.querySelectorAll('ion-spinner')).toHaveLength(rows.length);
    expect(rows[0].textContent?.trim()).toBe('Show 1');
  });

  it('stops reading stores once destroyed', () => {
    const fixture = TestBed.createComponent(ShowList);
    // The first pass runs ngOnInit, which subscribes; without it there would be no subscription
    // for destroy to end.
    fixture.detectChanges();
    fixture.destroy();
    velvoData.store = { shows: [{ name: 'Late' }] };
    velvoData.storeUpdated.next(velvoData.store);
    expect(fixture.componentInstance.shows).toEqual([]);
  });
});
