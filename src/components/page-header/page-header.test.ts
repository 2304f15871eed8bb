/*
 * Renders PageHeader with different inputs and checks which of the menu button, title and back
 * button reach the page. Each row gives the inputs first, then the expected elements, and an
 * undefined input means the parent did not set it.
 */
import { TestBed } from '@angular/core/testing';
import { PageHeader } from './page-header';

describe('PageHeader', () => {
  it.each<[string, boolean | undefined, boolean | undefined, string | undefined, boolean, boolean, string]>([
    ['defaults', undefined, undefined, undefined, true, true, ''],
    ['a title with the menu', true, undefined, 'Shows', true, true, 'Shows'],
    ['a detail header', false, undefined, 'Drive Time', false, true, 'Drive Time'],
    ["the first screen's header", undefined, false, 'Corvane Radio', true, false, 'Corvane Radio'],
  ])('%s', async (_case, showMenu, showBack, title, menuShown, backShown, shownTitle) => {
    const fixture = TestBed.createComponent(PageHeader);
    // Setting an input to undefined would overwrite the component's default of true, so unset
    // inputs are skipped altogether.
    if (showMenu !== undefined) fixture.componentRef.setInput('showMenu', showMenu);
    if (showBack !== undefined) fixture.componentRef.setInput('showBack', showBack);
    if (title !== undefined) fixture.componentRef.setInput('title', title);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('ion-menu-button') !== null).toBe(menuShown);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(shownTitle);
    expect(element.querySelector('ion-back-button') !== null).toBe(backShown);
    // A header with a back button defines it, once its code has loaded.
    if (backShown) await vi.waitFor(() => expect(customElements.get('ion-back-button')).toBeDefined());
    // Holds even for rows that set a title, because the host binding removes the attribute.
    expect(element.hasAttribute('title')).toBe(false);
  });
});
