import { TestBed } from '@angular/core/testing';
import { PageHeader } from './page-header';

describe('PageHeader', () => {
  it.each<[string, boolean | undefined, string | undefined, boolean, string]>([
    ['defaults', undefined, undefined, true, ''],
    ['a title with the menu', true, 'Shows', true, 'Shows'],
    ['a detail header', false, 'Drive Time', false, 'Drive Time'],
  ])('%s', (_case, showMenu, title, menuShown, shownTitle) => {
    const fixture = TestBed.createComponent(PageHeader);
    if (showMenu !== undefined) fixture.componentRef.setInput('showMenu', showMenu);
    if (title !== undefined) fixture.componentRef.setInput('title', title);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('ion-menu-button') !== null).toBe(menuShown);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(shownTitle);
    expect(element.querySelector('ion-back-button')).not.toBeNull();
    expect(element.hasAttribute('title')).toBe(false);
  });
});
