/*
 * Renders Show with one record per case and checks what reaches the DOM and the two faked ports.
 * Every test goes through `create`, which configures the test bed, sets the input and runs the
 * first change detection in that order. The link cases call the component directly, while the
 * banner cases send image events to the rendered element.
 */
import { TestBed } from '@angular/core/testing';
import { DEVELOPER_LOG } from '../../platform/developer-log.port';
import { LINK_OPENER } from '../../platform/link-opener.port';
import { FakeDeveloperLog } from '../../platform/testing/developer-log.fake';
import { FakeLinkOpener } from '../../platform/testing/link-opener.fake';
import type { ListItem } from '../../velvo/velvo-records';
import { Show } from './show';

describe('Show', () => {
  let links: FakeLinkOpener;
  let log: FakeDeveloperLog;

  // Builds a fresh pair of fakes per call and stores them in the shared variables, so assertions
  // on `links` and `log` see this case alone.
  const create = (show: ListItem) => {
    links = new FakeLinkOpener();
    log = new FakeDeveloperLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: LINK_OPENER, useValue: links },
        { provide: DEVELOPER_LOG, useValue: log },
      ],
    });
    const fixture = TestBed.createComponent(Show);
    // What the navigation does with the push's parameters.
    fixture.componentRef.setInput('show', show);
    // Runs ngOnInit, which derives the network keys once from `show`; an input set after this
    // would leave them empty.
    fixture.detectChanges();
    return fixture;
  };

  it.each<[string, ListItem['social_networks'], string[]]>([
    ['no map', undefined, []],
    ['an empty map', {}, []],
    [
      'keys in feed order',
      { twitter: 'https://t.example/s', facebook: 'https://f.example/s', instagram: 'https://i.example/s' },
      ['twitter', 'facebook', 'instagram'],
    ],
  ])('network icons for %s', (_case, social_networks, keys) => {
    const fixture = create({ name: 'Drive Time', social_networks });
    // Object.keys keeps insertion order for such names, so twitter stays ahead of facebook as
    // written in the record.
    expect(fixture.componentInstance.social_networks).toEqual(keys);
    const icons = [...fixture.nativeElement.querySelectorAll('.networks ion-icon')] as { name?: string }[];
    expect(icons.map((icon) => icon.name)).toEqual(keys.map((key) => 'logo-' + key));
    // The container itself is absent when there are no keys, not merely empty.
    expect(fixture.nativeElement.querySelector('.networks') !== null).toBe(keys.length > 0);
  });

  it.each([
    ['https://facebook.example/drive', true],
    ['http://facebook.example/drive', true],
    ['javascript:alert(document.cookie)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['intent://x#Intent;end', false],
    ['file:///sdcard/x', false],
    ['::not a url::', false],
  ])('openNetwork(%s) opens it: %s', (address, opened) => {
    const fixture = create({ social_networks: { facebook: address } });
    fixture.componentInstance.openNetwork('facebook');
    // A refused address must leave both traces: nothing opened, and exactly one line in the log.
    expect(links.opened).toEqual(opened ? [{ url: address, target: '_system', options: 'location=yes' }] : []);
    expect(log.lines).toHaveLength(opened ? 0 : 1);
  });

  it.each([
    ['a banner', 'https://img.example/b.jpg', true],
    ['an empty banner', '', false],
    ['no banner', undefined, false],
  ])("shows the banner area only with %s, else the show's icon on the placeholder", (_case, banner, shown) => {
    const fixture = create({ banner, icon: 'https://img.example/i.png' });
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('.banner') !== null).toBe(shown);
    expect(element.querySelector('ion-spinner') !== null).toBe(shown);
    // With a banner there is no placeholder image, so the lookup gives null; an empty string
    // counts as no banner, just like undefined.
    expect(element.querySelector('.banner-placeholder img')?.getAttribute('src') ?? null).toBe(
      shown ? null : 'https://img.example/i.png',
    );
  });

  it.each([
    ['loaded', 'load', false],
    ['failed', 'error', true],
  ])('hides the banner spinner once the image has %s, leaving the placeholder after a failure', (_c, event, failed) => {
    const fixture = create({ banner: 'https://img.example/b.jpg' });
    // Image events do not bubble, so the event is sent to the image itself. Either outcome ends
    // the spinner, and only an error adds the `failed` class.
    fixture.nativeElement.querySelector('.banner img').dispatchEvent(new Event(event));
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('ion-spinner')).toBeNull();
    expect(fixture.nativeElement.querySelector('.banner').classList.contains('failed')).toBe(failed);
  });

  it('shows the description as text with its line breaks, and the name as title', () => {
    const fixture = create({ name: 'Night <b>Owls</b>', description: 'First\n\n<i>Second</i>' });
    const element: HTMLElement = fixture.nativeElement;
    // textContent would lose the tags if the text had been parsed as HTML, so finding them intact
    // proves it was inserted as plain text.
    expect(element.querySelector('.description')?.textContent).toBe('First\n\n<i>Second</i>');
    // No banner is given here, so `bannerInView` stays false and the header keeps the name.
    expect(element.querySelector('ion-title')?.textContent).toBe('Night <b>Owls</b>');
    expect(element.querySelector('ion-menu-button')).toBeNull();
  });
});
