/*
 * Checks what the screen for one notification draws, with its input filled or left out. `render`
 * sets the inputs, draws once and returns the texts, so each test compares the whole screen in one
 * step.
 */
import { TestBed } from '@angular/core/testing';
import type { NotificationRecord } from '../../velvo/velvo-records';
import { NotificationPage } from './notification-page';

describe('NotificationPage', () => {
  const render = (params: { notification?: NotificationRecord }) => {
    const fixture = TestBed.createComponent(NotificationPage);
    // What the navigation does with the push's parameters.
    for (const [key, value] of Object.entries(params)) fixture.componentRef.setInput(key, value);
    // The inputs have to be set by now, because this is the one redraw before the texts are read.
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    return {
      title: element.querySelector('ion-title')?.textContent,
      menu: element.querySelector('ion-menu-button'),
      subject: element.querySelector('h2')?.textContent,
      date: element.querySelector('.date')?.textContent,
      message: element.querySelector('.message')?.textContent,
    };
  };

  it('shows the notification it was handed, as text', () => {
    // The tags in the subject must come out as letters, not as bold text. The time has no offset
    // and is read as local time, so the day is the same in every time zone.
    const notification = { subject: '<b>Live</b>', created_at: '2024-03-05T12:00:00', message: 'one\ntwo' };
    expect(render({ notification })).toEqual({
      title: 'Notification',
      menu: null,
      subject: '<b>Live</b>',
      date: 'Tuesday, March 5, 2024',
      message: 'one\ntwo',
    });
  });

  it('opened from its address, without parameters, shows the header and empty fields', () => {
    // With no input the default empty record is drawn, and fields it lacks give empty text.
    expect(render({})).toEqual({ title: 'Notification', menu: null, subject: '', date: '', message: '' });
  });
});
