/*
 * Checks what `VelvoDataStore` makes of a parsed feed: the values it hands out, the documents it
 * rejects and the ones it takes as empty. Most checks are entries of the `cases` table, each
 * pairing a document with either a check on the built store or the message construction must fail
 * with. One loop at the end runs the table, building each store on a fake platform from
 * `platformOf`. Most documents come from `feed`, changed only where the case needs it.
 */
import type { MobilePlatformName, PlatformPort } from '../platform/platform.port';
import { VelvoDataStore } from './velvo-data-store';

type Feed = Record<string, unknown>;
type Running = MobilePlatformName | 'browser';

/**
 * Says yes to one name only. With 'browser' it says no when asked for iOS or Android, which is how
 * the fallback is reached.
 */
function platformOf(running: Running): PlatformPort {
  return { is: (name) => name === running, ready: () => Promise.resolve() };
}

/**
 * The eight texts the store has accessors for, under their feed keys. They are spread into the top
 * level of a feed, and the line break in the description must come through unchanged.
 */
const TEXTS = {
  app_title: 'Corvane Radio',
  description: 'The valley station.\nNews and music.',
  email: 'studio@corvane.example',
  name: 'Corvane',
  notification_email: 'notify@corvane.example',
  phone_number: '+1 555 0100',
  phone_number2: '+1 555 0101',
  sms_number: '+1 555 0102',
};

/** A small feed with every kind of address; a new object on every call. */
function feed(overrides: Feed = {}): Feed {
  // Overrides are spread last and replace whole top-level values: a case giving `lists` with only
  // `shows` has no `home` list. An override of undefined leaves the key present with no value,
  // which stands for a missing one in the failing cases.
  return {
    ...TEXTS,
    extra_top_level_key: 'not held',
    social_networks_links: { facebook: 'https://facebook.example/corvane' },
    notifications: [
      { id: 2, app_id: 7, subject: 'Tonight', message: 'Live music', created_at: '2026-12-02T18:00:00Z' },
      { id: 1, app_id: 7, subject: 'Welcome', message: 'Hello', created_at: '2026-12-01T08:00:00Z' },
    ],
    streams: [
      { key: 'radio', type: 'audio', sources: { ios: 'https://s.example/r.m3u8', android: 'https://s.example/r.mp3' } },
      {
        key: 'studio',
        type: 'video',
        sources: { ios: 'https://s.example/v.m3u8', android: 'https://s.example/v.mp4' },
      },
    ],
    lists: {
      shows: {
        key: 'shows',
        name: 'Shows',
        items: [
          {
            id: 1,
            name: 'Breakfast',
            description: 'Mornings',
            icon: '//img.example/breakfast.png',
            banner: 'http://img.example/breakfast.jpg?size=large',
            listable: { id: 1, url: 'https://img.example/breakfast-slide.jpg' },
            social_networks: { facebook: 'https://facebook.example/breakfast' },
          },
          { id: 2, name: 'Drive', icon: 'https://img.example/drive.png', banner: '' },
          { id: 3, name: 'Late', listable: { id: 3 } },
        ],
      },
      home: { key: 'home', items: [{ id: 9, listable: { url: '//img.example/slide.jpg#top' } }] },
    },
    ...overrides,
  };
}

/**
 * Finds the breaker as the last query parameter, alone or after others, and before a fragment if
 * there is one: `?breaker=0.5`, `?size=large&breaker=0.5` and `?breaker=0.5#top` all match.
 */
const BREAKER = /\?(.+&)?breaker=0\.\d+(#|$)/;

/**
 * Texts and streams are undefined in an empty store, but lists are empty arrays, so callers can
 * loop over them unchecked. The 8 is the five texts gathered first plus the three numbers; a new
 * text accessor changes both sides.
 */
function expectEmpty(store: VelvoDataStore): void {
  const texts = [store.appTitle, store.description, store.emailAddress, store.name, store.notificationEmail];
  expect([...texts, store.phoneNumber, store.phoneNumber2, store.smsNumber]).toEqual(Array(8).fill(undefined));
  expect(store.getContent('app_title')).toBeUndefined();
  expect([store.hasStudioStream, store.radioStream, store.studioStream]).toEqual([false, undefined, undefined]);
  expect([store.shows, store.homeSlideshow, store.notifications]).toEqual([[], [], []]);
}

/**
 * A case has either `throws` or `check`: the `never` members make the compiler reject one with
 * both, and let the loop call `check` once `throws` is ruled out. Left out, `on` means Android.
 */
type Case = {
  on?: Running;
  /** The parsed document; `undefined` builds without one. */
  data: () => unknown;
} & (
  | { /** Construction fails with a message matching this. */ throws: RegExp; check?: never }
  | { throws?: never; check: (store: VelvoDataStore, data: unknown, rebuild: () => VelvoDataStore) => void }
);

const cases: Record<string, Case> = {
  'no document: the empty store, on iOS': {
    on: 'ios',
    data: () => undefined,
    check: (store) => {
      expectEmpty(store);
      expect(store.platformName).toBe('ios');
    },
  },
  'no document: the empty store, on Android': {
    // No `on` here: the loop's default platform is the one being checked.
    data: () => undefined,
    check: (store) => {
      expectEmpty(store);
      expect(store.platformName).toBe('android');
    },
  },
  'JSON null builds the empty store': { data: () => null, check: expectEmpty },
  'false builds the empty store': { data: () => false, check: expectEmpty },
  'zero builds the empty store': { data: () => 0, check: expectEmpty },
  'the empty string builds the empty store': { data: () => '', check: expectEmpty },
  'a full feed: texts, streams for the platform, lists and notifications in feed order': {
    on: 'ios',
    data: () => feed(),
    check: (store) => {
      expect(store.appTitle).toBe(TEXTS.app_title);
      expect(store.description).toBe(TEXTS.description);
      expect(store.emailAddress).toBe(TEXTS.email);
      expect([store.name, store.notificationEmail]).toEqual([TEXTS.name, TEXTS.notification_email]);
      expect([store.phoneNumber, store.phoneNumber2, store.smsNumber]).toEqual([
        '+1 555 0100',
        '+1 555 0101',
        '+1 555 0102',
      ]);
      expect(store.getContent('sms_number')).toBe('+1 555 0102');
      // `getContent` answers for the text keys only. An unknown key gives undefined, and so does
      // `streams`, though the feed has it; `__proto__` makes sure that a lookup does not reach
      // what plain objects inherit.
      expect(store.getContent('extra_top_level_key')).toBeUndefined();
      expect(store.getContent('streams')).toBeUndefined();
      expect(store.getContent('__proto__')).toBeUndefined();
      expect([store.radioStream, store.studioStream, store.hasStudioStream]).toEqual([
        'https://s.example/r.m3u8',
        'https://s.example/v.m3u8',
        true,
      ]);
      expect(store.shows.map((show) => show.name)).toEqual(['Breakfast', 'Drive', 'Late']);
      expect(store.shows[0]).toMatchObject({
        id: 1,
        description: 'Mornings',
        social_networks: { facebook: expect.any(String) },
      });
      // The order is the feed's own, not sorted by id: 2 stays ahead of 1.
      expect(store.notifications.map((notification) => notification.id)).toEqual([2, 1]);
      expect(store.notifications[0]).toEqual((feed()['notifications'] as unknown[])[0]);
    },
  },
  'the three image addresses of every item are cleaned; empty, missing and https ones stay': {
    data: () => feed(),
    check: (store) => {
      // Breakfast has one address of each kind: the icon without a scheme gets https and a
      // breaker, the http banner becomes https and keeps `size=large` ahead of the breaker, and
      // the slide already on https stays exactly as it was.
      const [breakfast, drive, late] = store.shows;
      expect(breakfast.icon).toMatch(/^https:\/\/img\.example\/breakfast\.png\?breaker=0\.\d+$/);
      expect(breakfast.banner).toMatch(/^https:\/\/img\.example\/breakfast\.jpg\?size=large&breaker=0\.\d+$/);
      expect(breakfast.listable).toEqual({ id: 1, url: 'https://img.example/breakfast-slide.jpg' });
      expect(drive).toEqual({ id: 2, name: 'Drive', icon: 'https://img.example/drive.png', banner: '' });
      expect(late).toEqual({ id: 3, name: 'Late', listable: { id: 3 } });
      // The breaker goes in before `#top`: a fragment is not sent to the server, so behind it the
      // breaker would have no effect on the request.
      expect(store.homeSlideshow[0].listable?.url).toMatch(/^https:\/\/img\.example\/slide\.jpg\?breaker=0\.\d+#top$/);
    },
  },
  'an empty streams list and an empty lists map: texts, no streams, empty lists': {
    // Empty is accepted where missing is not: the same feed without `streams` or `lists` fails to
    // build, as the cases further down show.
    data: () => ({ ...TEXTS, streams: [], lists: {} }),
    check: (store) => {
      expect(store.appTitle).toBe(TEXTS.app_title);
      expect([store.hasStudioStream, store.radioStream, store.studioStream]).toEqual([false, undefined, undefined]);
      expect([store.shows, store.homeSlideshow, store.notifications]).toEqual([[], [], []]);
    },
  },
  'a text key holding a number gives the number; one holding no text gives nothing, though the value is held': {
    // `{ toString: 1 }` cannot be turned into a string at all: trying throws a TypeError. The
    // store must therefore look at the type and not convert. `['a']` would convert to "a", but is
    // no text either.
    data: () => feed({ phone_number: 15550100, app_title: { toString: 1 }, name: null, email: ['a'] }),
    check: (store) => {
      expect(store.phoneNumber).toBe(15550100);
      expect([store.appTitle, store.name, store.emailAddress]).toEqual([undefined, undefined, undefined]);
      // The raw value is still handed out here; only the typed accessor hides it.
      expect(store.getContent('app_title')).toEqual({ toString: 1 });
    },
  },
  'show and notification texts that are not text are no text; numbers stay': {
    data: () =>
      feed({
        notifications: [{ subject: { toString: {} }, message: 7, created_at: '2026-12-01T08:00:00Z' }],
        lists: {
          shows: {
            items: [
              { id: 1, name: { toString: 'x' }, description: ['a'], icon: { src: 'x' }, social_networks: 'fb' },
              { id: 2, name: 2026, description: 'Kept' },
            ],
          },
        },
      }),
    check: (store) => {
      const [odd, numbered] = store.shows;
      // `toEqual` treats an undefined property as absent, so this says that name, description and
      // social networks give nothing, whether the store leaves such a key out or sets it to
      // undefined.
      expect(odd).toEqual({ id: 1, icon: undefined });
      expect(numbered).toEqual({ id: 2, name: 2026, description: 'Kept' });
      expect(store.notifications).toEqual([{ message: 7, created_at: '2026-12-01T08:00:00Z' }]);
    },
  },
  'values nested thousands of levels deep are cut at 64 levels, and every accessor still answers': {
    data: () => {
      // Wraps the text in objects and lists by turns, so both kinds are cut: `deep(2)` is `[{
      // value: 'bottom' }]`. A loop builds it, since thousands of nested calls could overflow the
      // stack.
      const deep = (levels: number): unknown => {
        let value: unknown = 'bottom';
        for (let level = 0; level < levels; level++) value = level % 2 ? [value] : { value };
        return value;
      };
      return feed({
        name: 'Deep',
        social_networks_links: deep(10_000),
        notifications: [{ subject: 'Deep', extra: deep(10_000) }],
        lists: {
          shows: {
            items: [
              { id: 1, name: 'Deep', extra: deep(10_000) },
              { id: 2, shallow: deep(50) },
            ],
          },
        },
      });
    },
    check: (store) => {
      // Counts nested objects and lists: a text is 0, an empty list 1. It calls itself for each
      // level, which is fine on values the store has already cut.
      const depthOf = (value: unknown): number =>
        typeof value === 'object' && value !== null ? 1 + Math.max(0, ...Object.values(value).map(depthOf)) : 0;
      expect(store.name).toBe('Deep');
      const [deepShow, shallowShow] = store.shows;
      expect(deepShow.name).toBe('Deep');
      // The feed, its lists map, the list, its items and the item are the first five of the 64 levels.
      expect(depthOf(deepShow)).toBe(64 - 4);
      // The item itself is one level and `deep(50)` fifty more. That is below the 60 left to an
      // item, so nothing is cut.
      expect(depthOf(shallowShow)).toBe(51);
      expect(store.notifications[0].subject).toBe('Deep');
      expect(Object.isFrozen(store.notifications[0])).toBe(true);
    },
  },
  'no streams: fails': { data: () => feed({ streams: undefined }), throws: /no streams/ },
  'null streams: fails': { data: () => feed({ streams: null }), throws: /no streams/ },
  'a null stream: fails': { data: () => feed({ streams: [null] }), throws: /stream .* null/ },
  'streams that are not a list: no usable streams': {
    // Only missing or null streams fail. An object is taken as having no streams, even when it
    // holds one that would be usable in a list.
    data: () => feed({ streams: { radio: { key: 'radio', sources: { android: 'x' } } } }),
    check: (store) => expect([store.radioStream, store.hasStudioStream]).toEqual([undefined, false]),
  },
  'no lists: fails': { data: () => feed({ lists: undefined }), throws: /no lists/ },
  'null lists: fails': { data: () => feed({ lists: null }), throws: /no lists/ },
  'a null list: fails': { data: () => feed({ lists: { shows: null } }), throws: /"shows".* null/ },
  'a list without items: fails': {
    // The store has no accessor for a list called `other`, yet it fails the build: the check is
    // not limited to `shows` and `home`.
    data: () => feed({ lists: { other: { key: 'other' } } }),
    throws: /"other".* no items/,
  },
  'a null item: fails': {
    data: () => feed({ lists: { home: { items: [{ id: 1 }, null] } } }),
    throws: /"home".* null/,
  },
  'no notifications: an empty list': {
    // Unlike streams and lists, notifications may be missing.
    data: () => feed({ notifications: undefined }),
    check: (store) => expect(store.notifications).toEqual([]),
  },
  'notifications that are not a list: an empty list': {
    data: () => feed({ notifications: { subject: 'x' } }),
    check: (store) => expect(store.notifications).toEqual([]),
  },
  'two "radio" streams: the later wins; keyless and sourceless streams give nothing': {
    data: () =>
      feed({
        streams: [
          { key: 'radio', sources: { android: 'https://s.example/first.mp3' } },
          { sources: { android: 'https://s.example/keyless.mp3' } },
          { key: 'radio', sources: { android: 'https://s.example/second.mp3' } },
          { key: 'studio' },
        ],
      }),
    check: (store) => {
      // The second "radio" replaces the first; the keyless stream between them is passed over
      // rather than taken for either.
      expect(store.radioStream).toBe('https://s.example/second.mp3');
      // A stream counts as present by its key alone, so `hasStudioStream` can be true with no
      // address to play. Code that plays it has to check `studioStream` as well.
      expect([store.hasStudioStream, store.studioStream]).toEqual([true, undefined]);
    },
  },
  'a studio stream with only an "android" source, on iOS: there is one, but nothing to play': {
    on: 'ios',
    data: () => feed({ streams: [{ key: 'studio', sources: { android: 'https://s.example/v.mp4' } }] }),
    // The "android" source does not stand in on iOS; that fallback is for a platform that is
    // neither.
    check: (store) => expect([store.hasStudioStream, store.studioStream]).toEqual([true, undefined]),
  },
  'neither iOS nor Android: the "android" sources': {
    on: 'browser',
    data: () => feed(),
    check: (store) => {
      expect(store.platformName).toBe('android');
      expect(store.radioStream).toBe('https://s.example/r.mp3');
    },
  },
  'records handed out are frozen through and through, and so is the store': {
    data: () => feed(),
    check: (store) => {
      const show = store.shows[0] as Record<string, unknown>;
      const notification = store.notifications[0] as Record<string, unknown>;
      const handedOut = [store, store.shows, show, show['listable'], show['social_networks'], store.homeSlideshow];
      expect([...handedOut, store.notifications, notification].every(Object.isFrozen)).toBe(true);
      // A write to a frozen object throws only in strict mode, which modules always run in. The
      // cast is there to get such writes past the compiler.
      expect(() => (show['name'] = 'Changed')).toThrow(TypeError);
      expect(() => ((show['listable'] as Record<string, unknown>)['url'] = 'x')).toThrow(TypeError);
      expect(() => (store.shows as unknown[]).push({})).toThrow(TypeError);
      expect(() => (notification['subject'] = 'Changed')).toThrow(TypeError);
      expect(store.shows[0].name).toBe('Breakfast');
    },
  },
  'the parsed document is left as it was': {
    data: () => feed(),
    check: (store, data) => {
      // Reads the accessors first, so that work done only on reading would also show up as a
      // change to the document.
      void [store.shows, store.homeSlideshow, store.notifications, store.getContent('app_title')];
      expect(data).toEqual(feed());
    },
  },
  'two stores from the same document: different cleaned addresses, the same others': {
    data: () => feed(),
    // `rebuild` uses the same document again, so any difference comes from the store. The breaker
    // is a new random number each time, while an address already on https gets none and stays
    // equal.
    check: (store, _data, rebuild) => {
      const other = rebuild();
      const [one, two] = [store.shows[0], other.shows[0]];
      expect(one.icon).toMatch(BREAKER);
      expect(two.icon).toMatch(BREAKER);
      expect(one.icon).not.toBe(two.icon);
      expect(one.banner).not.toBe(two.banner);
      expect(store.homeSlideshow[0].listable?.url).not.toBe(other.homeSlideshow[0].listable?.url);
      expect(one.listable).toEqual(two.listable);
      expect(store.shows[1]).toEqual(other.shows[1]);
    },
  },
};

describe('VelvoDataStore', () => {
  it.each(Object.entries(cases))('%s', (_name, testCase) => {
    // Asked for once per test, so that the first build, a rebuild and the check all see the same
    // object.
    const document = testCase.data();
    const platform = platformOf(testCase.on ?? 'android');
    const build = () =>
      document === undefined ? new VelvoDataStore(platform) : new VelvoDataStore(platform, document);
    if (testCase.throws) {
      // Passed uncalled: `toThrow` has to make the call itself to catch the error.
      expect(build).toThrow(testCase.throws);
    } else {
      testCase.check(build(), document, build);
    }
  });

  it('asks the platform at every call', () => {
    // The fake reads this variable whenever it is asked, so changing it later switches the
    // platform under a store already built. The stream must follow, so the store cannot settle on
    // one platform's addresses when it is constructed.
    let running: Running = 'ios';
    const store = new VelvoDataStore({ is: (name) => name === running, ready: () => Promise.resolve() }, feed());
    expect([store.platformName, store.radioStream]).toEqual(['ios', 'https://s.example/r.m3u8']);
    running = 'android';
    expect([store.platformName, store.radioStream]).toEqual(['android', 'https://s.example/r.mp3']);
  });

  it('cleans addresses as the address cleaning does', () => {
    // Built without a document: cleaning an address does not depend on a feed.
    const store = new VelvoDataStore(platformOf('android'));
    expect(store.cleanUrl('//img.example/a.png')).toMatch(/^https:\/\/img\.example\/a\.png\?breaker=0\.\d+$/);
    expect(store.cleanUrl('https://img.example/a.png')).toBe('https://img.example/a.png');
  });
});
