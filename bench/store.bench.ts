// Building a store from a feed body (JSON.parse + construction, as the data service does) against
// JSON.parse alone on the same body. Goal: at most 1.3 times JSON.parse.
import { registerHooks } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { PlatformPort } from '../src/platform/platform.port.ts';
import { median } from './bench-support.ts';

/** What the bench uses of the store's module. */
interface StoreModule {
  VelvoDataStore: new (
    platform: PlatformPort,
    data?: unknown,
  ) => {
    readonly shows: readonly unknown[];
    readonly homeSlideshow: readonly unknown[];
    readonly notifications: readonly unknown[];
  };
}

// The app's sources import without file extensions, as its bundler wants; plain Node needs them spelled out.
registerHooks({
  resolve(specifier, context, nextResolve) {
    if (/^\.\.?\//.test(specifier) && !/\.[cm]?[jt]s$/.test(specifier)) {
      try {
        return nextResolve(specifier + '.ts', context);
      } catch {
        // Not a TypeScript module: let Node resolve it as written.
      }
    }
    return nextResolve(specifier, context);
  },
});

// A specifier in a variable keeps the Node typecheck from following the import into the app's sources, which it
// cannot resolve; the app's own typecheck covers them.
const storeModule: string = '../src/velvo/velvo-data-store.ts';
const { VelvoDataStore } = (await import(storeModule)) as StoreModule;

const GOAL = 1.3;
const android: PlatformPort = { is: (platform) => platform === 'android', ready: () => Promise.resolve() };

const SIZES = [
  { label: '100 kB', bytes: 100_000, iterations: 400 },
  { label: '1 MB', bytes: 1_000_000, iterations: 60 },
  { label: '5 MB', bytes: 5_000_000, iterations: 20 },
];

/** A feed of about `bytes` characters: shows with every cleaned address form, slides, notifications, streams. */
function generateFeed(bytes: number): string {
  const imageHost = (index: number): string =>
    ['http://media.station.example', '//cdn.station.example', 'https://secure.station.example'][index % 3];
  const show = (index: number) => ({
    id: index,
    name: `Show ${index}`,
    description: `The show number ${index}.\nEvery weekday from six to nine, with news, weather and the morning's music.`,
    icon: `${imageHost(index)}/shows/${index}/icon.png`,
    banner: `${imageHost(index + 1)}/shows/${index}/banner.jpg?size=large`,
    listable: { id: index, type: 'show', url: `${imageHost(index + 2)}/shows/${index}/slide.jpg#main` },
    social_networks: {
      facebook: `https://facebook.example/show${index}`,
      instagram: `https://instagram.example/show${index}`,
    },
  });
  const notification = (index: number) => ({
    id: index,
    app_id: 7,
    subject: `Notice ${index}`,
    message: `Message number ${index}: tune in tonight for a special programme.`,
    created_at: '2026-12-01T18:30:00.000Z',
  });
  const feed = {
    app_title: 'Corvane Radio',
    description: 'The station of the valley.\nNews, music and talk.',
    email: 'studio@corvane.example',
    name: 'Corvane Radio',
    notification_email: 'notify@corvane.example',
    phone_number: '+1 555 0100',
    phone_number2: '+1 555 0101',
    sms_number: '+1 555 0102',
    social_networks_links: { facebook: 'https://facebook.example/corvane' },
    streams: [
      {
        key: 'radio',
        type: 'audio',
        sources: { ios: 'https://stream.example/radio.m3u8', android: 'https://stream.example/radio.mp3' },
      },
      {
        key: 'studio',
        type: 'video',
        sources: { ios: 'https://stream.example/studio.m3u8', android: 'https://stream.example/studio.mp4' },
      },
    ],
    lists: {} as Record<string, { key: string; name: string; items: unknown[] }>,
    notifications: [] as unknown[],
  };
  const shows: unknown[] = [];
  const home: unknown[] = [];
  feed.lists['shows'] = { key: 'shows', name: 'Shows', items: shows };
  feed.lists['home'] = { key: 'home', name: 'Home', items: home };
  let size = JSON.stringify(feed).length;
  for (let index = 0; size < bytes; index++) {
    const entries: [unknown[], unknown][] = [
      [shows, show(index)],
      [home, show(index)],
      [feed.notifications, notification(index)],
    ];
    const [list, entry] = entries[index % 3];
    list.push(entry);
    size += JSON.stringify(entry).length + 1;
  }
  return JSON.stringify(feed);
}

// A young-generation collection before every timed run keeps one run's garbage out of the next run's time, and
// a full one before each feed size the previous size's. Not a full one before every run: the first work after a
// full collection runs cold (parsing 100 kB then takes half as long again), which no build in the app meets.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as (options?: { type: 'major' | 'minor' }) => void;

function timeOnce(task: () => unknown): number {
  collectGarbage({ type: 'minor' });
  const start = process.hrtime.bigint();
  task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const parseOnly = (body: string) => () => JSON.parse(body);
const buildStore = (body: string) => () => new VelvoDataStore(android, JSON.parse(body));
// Records are frozen when first handed out: this is what the screens' first reads add.
const buildAndRead = (body: string) => () => {
  const store = new VelvoDataStore(android, JSON.parse(body));
  return [store.shows, store.homeSlideshow, store.notifications];
};

let allWithinGoal = true;
console.log('feed      body bytes   parse ms   build ms   ratio   build+read ms   ratio');
for (const { label, bytes, iterations } of SIZES) {
  const body = generateFeed(bytes);
  const parse = parseOnly(body);
  const build = buildStore(body);
  const buildRead = buildAndRead(body);
  for (let warmUp = 0; warmUp < Math.max(5, iterations >> 2); warmUp++) {
    parse();
    build();
    buildRead();
  }
  collectGarbage({ type: 'major' });
  const parseTimes: number[] = [];
  const buildTimes: number[] = [];
  const buildReadTimes: number[] = [];
  // Interleaved, so that the machine's drift reaches every column alike.
  for (let run = 0; run < iterations; run++) {
    parseTimes.push(timeOnce(parse));
    buildTimes.push(timeOnce(build));
    buildReadTimes.push(timeOnce(buildRead));
  }
  const parseMs = median(parseTimes);
  const buildMs = median(buildTimes);
  const buildReadMs = median(buildReadTimes);
  const ratio = buildMs / parseMs;
  allWithinGoal &&= ratio <= GOAL;
  console.log(
    [
      label.padEnd(8),
      String(body.length).padStart(11),
      parseMs.toFixed(3).padStart(10),
      buildMs.toFixed(3).padStart(10),
      ratio.toFixed(2).padStart(7),
      buildReadMs.toFixed(3).padStart(15),
      (buildReadMs / parseMs).toFixed(2).padStart(7),
    ].join(' '),
  );
}
console.log(allWithinGoal ? `every build ratio within ${GOAL}` : `some build ratio above ${GOAL}`);
