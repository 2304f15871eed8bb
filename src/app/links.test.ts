/*
 * Pins the contents and order of the link table and ties each link to the screen module it loads.
 * The modules are imported statically here and compared with what each link's lazy import returns,
 * so a link pointing at the wrong file or class fails. The naming rule and the lookup from an
 * address hash are then checked on their own.
 */
import { reflectComponentType } from '@angular/core';
import { AboutModule } from '../pages/about/about.module';
import { ContactModule } from '../pages/contact/contact.module';
import { HomeModule } from '../pages/home/home.module';
import { NotificationPageModule } from '../pages/notification-page/notification-page.module';
import { NotificationsModule } from '../pages/notifications/notifications.module';
import { PhotosModule } from '../pages/photos/photos.module';
import { RecordingModule } from '../pages/recording/recording.module';
import { ShowListModule } from '../pages/show-list/show-list.module';
import { VideoListModule } from '../pages/video-list/video-list.module';
import { LINKS, type ScreenModule, linkForHash, segmentOf } from './links';

describe('the link table', () => {
  it('holds nine links in order, named by the naming rule, none for Show', () => {
    // Comparing whole rows in one array makes order and length count too: moving, adding or
    // dropping a link fails here.
    expect(LINKS.map((link) => [link.name, link.segment, link.priority, link.defaultHistory])).toEqual([
      ['Home', 'home', 'low', []],
      ['About', 'about', 'low', []],
      ['Contact', 'contact', 'low', []],
      ['NotificationPage', 'notification-page', 'low', []],
      ['Notifications', 'notifications', 'low', []],
      ['Recording', 'recording', 'low', []],
      ['ShowList', 'show-list', 'low', []],
      ['Photos', 'photos', 'low', []],
      ['VideoList', 'video-list', 'low', []],
    ]);
  });

  // Compiled class names may carry a prefix, so modules are told apart by identity.
  it.each<[string, ScreenModule]>([
    ['Home', HomeModule],
    ['About', AboutModule],
    ['Contact', ContactModule],
    ['NotificationPage', NotificationPageModule],
    ['Notifications', NotificationsModule],
    ['Recording', RecordingModule],
    ['ShowList', ShowListModule],
    ['Photos', PhotosModule],
    ['VideoList', VideoListModule],
  ])('%s loads its <Name>Module, which hands out the screen page-<segment>', async (name, expected) => {
    const link = LINKS.find((candidate) => candidate.name === name);
    // A missing link yields undefined, which then fails the identity check below.
    const module = await link?.module();
    expect(module).toBe(expected);
    // The selector must agree with the naming rule: ShowList gives show-list, so its screen has to
    // be page-show-list.
    expect(reflectComponentType(expected.screen)?.selector).toBe(`page-${segmentOf(name)}`);
  });

  it.each([
    ['NotificationPage', 'notification-page'],
    ['VideoList', 'video-list'],
    ['Home', 'home'],
  ])('segmentOf(%s) is %s', (name, segment) => {
    expect(segmentOf(name)).toBe(segment);
  });

  it.each([
    ['#/show-list', 'ShowList'],
    ['#/photos', 'Photos'],
    ['#/show', undefined],
    ['#/app/media/videos', undefined],
    ['#/unknown', undefined],
    ['', undefined],
  ])('the address %j names %j', (hash, name) => {
    // "#/show" fits the pattern but no link has that segment; "#/app/media/videos" fails the
    // pattern itself, which allows no second slash.
    expect(linkForHash(hash)?.name).toBe(name);
  });
});
