/*
 * Tests the About screen with fakes for the version reader, dialer and link opener, and a plain
 * object in place of the data service. A test changes the store by replacing `velvoData.store`,
 * then emits on `storeUpdated` when the screen should read it again. The version fake answers only
 * when told to, which lets a test look at the screen before the answer, after it, or after the
 * screen is destroyed.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { buildConfig } from '../../environments/build-config';
import { APP_VERSION } from '../../platform/app-version.port';
import { LINK_OPENER } from '../../platform/link-opener.port';
import { PHONE_DIALER } from '../../platform/phone-dialer.port';
import { FakeAppVersion } from '../../platform/testing/app-version.fake';
import { FakeLinkOpener } from '../../platform/testing/link-opener.fake';
import { FakePhoneDialer } from '../../platform/testing/phone-dialer.fake';
import { VelvoDataService } from '../../velvo/velvo-data.service';
import { About } from './about';

interface ContactData {
  appTitle?: string;
  description?: string;
  phoneNumber?: string;
  emailAddress?: string;
}

describe('About', () => {
  let velvoData: { store: ContactData; storeUpdated: Subject<unknown> };
  let appVersion: FakeAppVersion;
  let dialer: FakePhoneDialer;
  let links: FakeLinkOpener;

  beforeEach(() => {
    velvoData = { store: {}, storeUpdated: new Subject() };
    appVersion = new FakeAppVersion();
    dialer = new FakePhoneDialer();
    links = new FakeLinkOpener();
    TestBed.configureTestingModule({
      providers: [
        { provide: VelvoDataService, useValue: velvoData },
        { provide: APP_VERSION, useValue: appVersion },
        { provide: PHONE_DIALER, useValue: dialer },
        { provide: LINK_OPENER, useValue: links },
      ],
    });
  });

  // The first `detectChanges` runs `ngOnInit`, so the first store read and version request have
  // already happened when this returns.
  const create = () => {
    const fixture = TestBed.createComponent(About);
    fixture.detectChanges();
    return fixture;
  };

  it('copies title and description at each read and asks for the version every time', async () => {
    velvoData.store = { appTitle: 'Corvane Radio', description: 'Line one\nLine two' };
    const fixture = create();
    const screen = fixture.componentInstance;
    expect([screen.appTitle, screen.description, screen.versionNumber]).toEqual([
      'Corvane Radio',
      'Line one\nLine two',
      '',
    ]);
    expect(appVersion.askedCount).toBe(1);

    appVersion.answer('2.4.0');
    await fixture.whenStable();
    fixture.detectChanges();
    expect(screen.versionNumber).toBe('2.4.0');
    expect(fixture.nativeElement.textContent).toContain('2.4.0');
    expect(fixture.nativeElement.querySelector('.station b')?.textContent).toBe('Corvane Radio');

    // The second store has no description, so the old text must go instead of staying beside the
    // new title.
    velvoData.store = { appTitle: 'Corvane FM' };
    velvoData.storeUpdated.next(velvoData.store);
    expect([screen.appTitle, screen.description]).toEqual(['Corvane FM', undefined]);
    expect(appVersion.askedCount).toBe(2);
  });

  it('keeps the version as it was when the reader fails', async () => {
    const fixture = create();
    appVersion.fail(new Error('unimplemented'));
    await fixture.whenStable();
    expect(fixture.componentInstance.versionNumber).toBe('');
  });

  // Destruction has two separate effects: the flag blocks an answer already on its way, and
  // unsubscribing stops further store reads.
  it('drops a version answer that arrives after the screen is gone, and stops reading stores', async () => {
    const fixture = create();
    const screen = fixture.componentInstance;
    fixture.destroy();
    appVersion.answer('2.4.0');
    // Waiting lets the promise callbacks run first. Without it the version would be empty simply
    // because the answer had not been handled yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(screen.versionNumber).toBe('');

    velvoData.store = { appTitle: 'Later' };
    velvoData.storeUpdated.next(velvoData.store);
    // The title was never set, since the first store was empty, so a value here would mean the
    // destroyed screen still listened.
    expect(screen.appTitle).toBeUndefined();
    expect(appVersion.askedCount).toBe(1);
  });

  it('reads the current store at the tap, not the copies', () => {
    const screen = create().componentInstance;
    // Replaced without emitting `storeUpdated`, so the screen's copied fields are still empty and
    // only a fresh read can give these values.
    velvoData.store = { appTitle: 'Rock & Roll Radio', phoneNumber: '*31#+1 555 0100', emailAddress: 'on@air.example' };
    screen.onCallClick();
    screen.onEmailClick();
    // The star and hash are dropped from the number while the plus, digits and spaces stay.
    expect(dialer.calls).toEqual([{ number: '31+1 555 0100', bypassAppChooser: false }]);
    // The ampersand must be encoded as %26, or it would end the subject after "Rock " and start
    // another mail field.
    expect(links.opened).toEqual([{ url: 'mailto:on@air.example?subject=Rock %26 Roll Radio' }]);
  });

  it("opens the provider's site in the system browser", () => {
    create().componentInstance.openPoweredBy();
    expect(links.opened).toEqual([{ url: buildConfig.providerUrl, target: '_system', options: 'location=yes' }]);
  });
});
