import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular';
import { NotificationPage } from './notification-page';

describe('NotificationPage', () => {
  const render = (providers: unknown[]) => {
    TestBed.configureTestingModule({ providers: providers as never[] });
    const fixture = TestBed.createComponent(NotificationPage);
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
    const notification = { subject: '<b>Live</b>', created_at: '2024-03-05T12:00:00', message: 'one\ntwo' };
    expect(render([{ provide: NavParams, useValue: new NavParams({ notification }) }])).toEqual({
      title: 'Notification',
      menu: null,
      subject: '<b>Live</b>',
      date: 'Tuesday, March 5, 2024',
      message: 'one\ntwo',
    });
  });

  it.each([
    ['no parameters', [{ provide: NavParams, useValue: new NavParams({}) }]],
    ['no navigation at all', []],
  ])('opened with %s shows the header and empty fields', (_case, providers) => {
    expect(render(providers)).toEqual({ title: 'Notification', menu: null, subject: '', date: '', message: '' });
  });
});
