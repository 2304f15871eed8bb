/*
 * Runs one test over the photo and the video screen, which share their layout. Both are drawn
 * without content, and a fake log collects what they write when they start.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DEVELOPER_LOG } from '../../platform/developer-log.port';
import { FakeDeveloperLog } from '../../platform/testing/developer-log.fake';
import { VideoList } from '../video-list/video-list';
import { Photos } from './photos';

// The columns are the name, the component, the expected title, the address of the tab to be marked
// and the expected log line.
describe.each<[string, Type<unknown>, string, string, string]>([
  ['Photos', Photos, 'Photos', '#/app/media/photos', 'Photos loaded'],
  ['VideoList', VideoList, 'Videos', '#/app/media/videos', 'VideoList loaded'],
])('%s', (_name, screen, title, activeTab, logLine) => {
  it('shows its title, both tabs with its own marked, no cards, and logs once per instance', () => {
    const log = new FakeDeveloperLog();
    TestBed.configureTestingModule({ providers: [{ provide: DEVELOPER_LOG, useValue: log }] });
    const first = TestBed.createComponent(screen);
    first.detectChanges();
    const element: HTMLElement = first.nativeElement;
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(title);
    const tabs = [...element.querySelectorAll('a.media-tab')] as HTMLAnchorElement[];
    expect(tabs.map((tab) => [tab.getAttribute('href'), tab.textContent?.trim()])).toEqual([
      ['#/app/media/videos', 'Video'],
      ['#/app/media/photos', 'Photo'],
    ]);
    // A tab counts as marked when it has both the class for the eye and `aria-current` for
    // assistive technology; one without the other fails.
    const marked = tabs.filter(
      (tab) => tab.classList.contains('active') && tab.getAttribute('aria-current') === 'page',
    );
    expect(marked.map((tab) => tab.getAttribute('href'))).toEqual([activeTab]);
    expect(element.querySelectorAll('ion-card')).toHaveLength(0);

    // A second instance on the same log: two equal lines mean one per screen, not one per app.
    TestBed.createComponent(screen).detectChanges();
    expect(log.lines).toEqual([logLine, logLine]);
  });
});
