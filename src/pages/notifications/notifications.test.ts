/*
 * Checks that the notifications screen follows the store, switches between the card and the list,
 * and pushes a tapped entry. The data service is a plain object with a Subject for its updates,
 * and navigation is a mock. `feed` replaces the store and signals it, while `render` creates the
 * screen and returns functions that read the page at the time they are called.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { PushedScreens } from '../../app/pushed-screens';
import { VelvoNav } from '../../app/velvo-nav';
import { VelvoDataService } from '../../velvo/velvo-data.service';
import type { NotificationRecord } from '../../velvo/velvo-records';
import { Notifications } from './notifications';

describe('Notifications', () => {
  let velvoData: {
    store: { notifications: readonly NotificationRecord[] };
    storeUpdated: Subject<unknown>;
    preload: ReturnType<typeof vi.fn>;
  };
  let push: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    velvoData = { store: { notifications: [] }, storeUpdated: new Subject(), preload: vi.fn() };
    push = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: VelvoDataService, useValue: velvoData },
        { provide: VelvoNav, useValue: { push } },
      ],
    });
  });

  // The store is replaced first, because the screen takes the list from `store` and not from the
  // emitted value.
  const feed = (notifications: NotificationRecord[]): void => {
    velvoData.store = { notifications };
    velvoData.storeUpdated.next(velvoData.store);
  };
  const render = () => {
    const fixture = TestBed.createComponent(Notifications);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    return {
      fixture,
      // Null while the list is shown; otherwise the title and the content of the card, in that
      // order.
      card: () => {
        const card = element.querySelector('ion-card');
        return (
          card &&
          [card.querySelector('ion-card-title'), card.querySelector('ion-card-content')].map((part) =>
            part?.textContent?.trim(),
          )
        );
      },
      rows: () => [...element.querySelectorAll('ion-item')] as HTMLElement[],
    };
  };

  it.each<[string, NotificationRecord[], number]>([
    ['no notifications', [], 0],
    ['one notification', [{ subject: 'On air' }], 1],
    ['two notifications, in store order', [{ subject: 'B' }, { subject: 'A' }], 2],
  ])('shows the card or the list for %s', (_case, notifications, rowCount) => {
    // Filled before the screen is created, so the list must come from the read in `ngOnInit` and
    // not from an update.
    velvoData.store = { notifications };
    const { card, rows } = render();
    expect(card()).toEqual(rowCount === 0 ? ['Stay Tuned', 'Check back here for updates.'] : null);
    expect(rows().map((row) => row.querySelector('h2')?.textContent)).toEqual(notifications.map((n) => n.subject));
  });

  it('fetches once when created and turns from card to list when the feed arrives, without a redraw of its own', () => {
    const { card, rows } = render();
    expect(velvoData.preload).toHaveBeenCalledTimes(1);
    expect(card()).toContain('Stay Tuned');

    // No `detectChanges` follows, so the list can appear only if the screen redraws itself on the
    // update.
    feed([{ subject: 'New show', created_at: '2024-03-05T12:00:00' }]);
    expect(card()).toBeNull();
    expect(rows()[0].querySelector('p')?.textContent).toBe('Tuesday, March 5, 2024');

    // The way back matters too: an empty feed has to bring the card back in place of the old rows.
    feed([]);
    expect(card()).toContain('Stay Tuned');
  });

  it.each([[undefined], [''], ['not a date'], ['2024-02-30T25:61:00']])(
    'a date that cannot be read (%j) shows no date and leaves the screen working',
    (created_at) => {
      // The second entry has no date at all, so a bad date and a missing one are compared side by
      // side. Both rows keep their subject, which shows that the bad date did not stop the
      // drawing.
      velvoData.store = { notifications: [{ subject: 'Odd', created_at }, { subject: 'Fine' }] };
      const { rows } = render();
      expect(rows().map((row) => row.querySelector('p')?.textContent)).toEqual(['', '']);
      expect(rows().map((row) => row.querySelector('h2')?.textContent)).toEqual(['Odd', 'Fine']);
    },
  );

  it('pushes the tapped notification', () => {
    const notification = { subject: 'Tap me' };
    velvoData.store = { notifications: [notification] };
    render().rows()[0].click();
    // The same record is passed on under the key `notification`, the name of the input on the
    // screen that opens.
    expect(push).toHaveBeenCalledWith(PushedScreens.NotificationPage, { notification });
  });

  it('stops reading stores once destroyed', () => {
    const { fixture } = render();
    fixture.destroy();
    // The late feed holds one entry, so a list that is still empty afterwards shows that the
    // update was not taken.
    expect(() => feed([{ subject: 'Late' }])).not.toThrow();
    expect(fixture.componentInstance.notifications).toEqual([]);
  });
});
