import { LINKS, linkForHash, segmentOf } from './links';

describe('the link table', () => {
  it('holds nine links in order, named by the naming rule, none for Show', () => {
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

  it.each(LINKS.map((link) => [link.name, link]))('%s loads its <Name>Module, which hands out the screen', async (name, link) => {
    const module = await link.module();
    expect((module as unknown as { name: string }).name).toBe(`${name}Module`);
    expect(module.screen).toBeTypeOf('function');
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
    expect(linkForHash(hash)?.name).toBe(name);
  });
});
