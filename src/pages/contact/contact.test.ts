/*
 * Checks the contact screen's telephone link and e-mail tap against a plain store object and a
 * fake link opener. The tests replace `store` as a whole, and the component reads it again at a
 * redraw or a tap, so no update signal is needed.
 */
import { TestBed } from '@angular/core/testing';
import { LINK_OPENER } from '../../platform/link-opener.port';
import { FakeLinkOpener } from '../../platform/testing/link-opener.fake';
import type { FeedText } from '../../velvo/feed-text';
import { VelvoDataService } from '../../velvo/velvo-data.service';
import { Contact } from './contact';

describe('Contact', () => {
  let velvoData: { store: { phoneNumber?: FeedText; emailAddress?: FeedText; appTitle?: FeedText } };
  let links: FakeLinkOpener;

  beforeEach(() => {
    velvoData = { store: {} };
    links = new FakeLinkOpener();
    TestBed.configureTestingModule({
      providers: [
        { provide: VelvoDataService, useValue: velvoData },
        { provide: LINK_OPENER, useValue: links },
      ],
    });
  });

  it('renders the call link as a real "tel:" address that follows the store at each redraw', () => {
    const fixture = TestBed.createComponent(Contact);
    fixture.detectChanges();
    const call = (): string | null => fixture.nativeElement.querySelector('a.action')?.getAttribute('href');
    expect(call()).toBe('tel:');

    velvoData.store = { phoneNumber: '+1 (555) 010-2030' };
    fixture.detectChanges();
    expect(call()).toBe('tel:+1 (555) 010-2030');

    // The star and hash signs are dropped and the digits stay in order: `*#06#555` gives `06555`.
    velvoData.store = { phoneNumber: '*#06#555' };
    fixture.detectChanges();
    expect(call()).toBe('tel:06555');

    // A feed may send the number as a number and not as text; the link has to come out the same
    // way.
    velvoData.store = { phoneNumber: 15550100 };
    fixture.detectChanges();
    expect(call()).toBe('tel:15550100');
  });

  it('opens the e-mail address with no target or options', () => {
    const fixture = TestBed.createComponent(Contact);
    // Set after creation and without a redraw, because the tap handler reads the store itself.
    velvoData.store = { emailAddress: 'on@air.example', appTitle: 'Corvane Radio' };
    fixture.componentInstance.onEmailClick();
    expect(links.opened).toEqual([{ url: 'mailto:on@air.example?subject=Corvane Radio' }]);
  });
});
