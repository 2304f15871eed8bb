/*
 * The refusal cases each break the demo content in one way and expect the fault to be named with
 * its place. The loader's cases go through a real file that contentFile writes to a temporary
 * directory, so reading, parsing and the note of an earlier good check take part; those of
 * contentProblem hand over the parsed object and compare pointer and message exactly. The
 * clear-text cases need no demo and pass bare stream lists. The change functions mutate what they
 * are given, so the demo is parsed afresh for each.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_CONTENT_FILE } from '../settings.ts';
import { clearTextStreams, contentProblem, loadStationContent } from './station-content.ts';

type List = { items: Record<string, unknown>[] };
/**
 * The intersection with Record lets a case put a value of the wrong type under any top-level key,
 * while the two lists stay typed for indexing.
 */
type Content = { lists: { shows: List; home: List } } & Record<string, unknown>;

/** Stands for a value nested that many levels deep; written out as text, since JSON.stringify cannot go so deep. */
const nested = (levels: number) => `NESTED:${levels}`;

/** The demo content changed by `change`, in a file of its own. */
function contentFile(change: (content: Content) => void): string {
  const content = JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as Content;
  change(content);
  // The quotes belong to the pattern, so the marker string gives way to bare JSON: NESTED:2
  // becomes {"value":{"value":0}}, two objects around a number.
  const text = JSON.stringify(content).replace(/"NESTED:(\d+)"/g, (_, levels: string) => {
    const count = Number(levels);
    return '{"value":'.repeat(count) + '0' + '}'.repeat(count);
  });
  // A new directory for each call keeps one case from overwriting the station.json of another.
  const file = join(mkdtempSync(join(tmpdir(), 'corvane-content-')), 'station.json');
  writeFileSync(file, text);
  return file;
}

describe('loadStationContent', () => {
  // In the last case the root is level 1 and "extra" is level 6, so the path in the message stops
  // at level 65, after 59 steps of ".value".
  it.each<[string, (content: Content) => void, RegExp]>([
    [
      'a show name that is an object',
      (content) => (content.lists.shows.items[0]['name'] = { toString: 'x' }),
      /"name" of item 0 of list "shows" must be a text/,
    ],
    [
      'a show icon that is a list',
      (content) => (content.lists.shows.items[1]['icon'] = ['a.png']),
      /"icon" of item 1 of list "shows" must be an address/,
    ],
    [
      'a show name of spaces only',
      (content) => (content.lists.shows.items[2]['name'] = ' \t '),
      /"name" of item 2 of list "shows" must be a text that is not blank/,
    ],
    [
      'a show without a name',
      (content) => delete content.lists.shows.items[3]['name'],
      /"name" of item 3 of list "shows" must be a text that is not blank/,
    ],
    ['a station name that is a list', (content) => (content['name'] = ['Corvane']), /"name" must be a text/],
    [
      'a value nested thousands of levels deep',
      (content) => (content.lists.shows.items[0]['extra'] = nested(5000)),
      /"lists\.shows\.items\[0\]\.extra(\.value)+" is nested deeper than 64 levels/,
    ],
  ])('refuses %s with a message that says where', (_, change, message) => {
    expect(() => loadStationContent(contentFile(change))).toThrow(message);
  });

  it('takes numbers as texts, slides without a caption and values nested within 64 levels', () => {
    const file = contentFile((content) => {
      content.lists.home.items[0]['name'] = '';
      content['phone_number'] = 15550100;
      content.lists.shows.items[0]['name'] = 2026;
      // Puts its objects at levels 6 to 55, within the limit of 64.
      content.lists.shows.items[0]['extra'] = nested(50);
    });
    // The loader returns the parsed value as it stands, so the number has not become a text.
    expect(loadStationContent(file)['phone_number']).toBe(15550100);
  });

  it('checks a file found good before against the schema again once it has changed', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-data-'));
    const file = contentFile(() => undefined);
    // The left call runs first: it makes the full check and writes the fingerprint into dataDir.
    // The right one finds the same fingerprint there and checks only shape and depth.
    expect(loadStationContent(file, dataDir)['name']).toBe(loadStationContent(file, dataDir)['name']);
    // The path stays the same but the text differs, so its hash no longer matches the note. The
    // shape check alone would accept this name, so the refusal below shows that the schema was
    // consulted.
    writeFileSync(
      file,
      readFileSync(
        contentFile((content) => (content['name'] = ['Corvane'])),
        'utf8',
      ),
    );
    expect(() => loadStationContent(file, dataDir)).toThrow(/"name" must be a text/);
  });
});

describe('contentProblem', () => {
  const demo = () => JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as Content;
  it.each<[string, (content: Content) => void, string, string]>([
    ['no streams', (content) => delete content['streams'], '/streams', '"streams" must be a list'],
    [
      'a stream that is text',
      (content) => ((content['streams'] as unknown[])[1] = 'radio'),
      '/streams/1',
      'item 1 of "streams" must be an object',
    ],
    [
      'a stream address that is a number',
      (content) => ((content['streams'] as { sources: unknown }[])[0].sources = { ios: 7 }),
      '/streams/0/sources/ios',
      '"sources.ios" of item 0 of "streams" must be an address',
    ],
    [
      'a stream of a third type',
      (content) => ((content['streams'] as { stream_type: string }[])[0].stream_type = 'radio'),
      '/streams/0/stream_type',
      '"stream_type" of item 0 of "streams" must be audio or video',
    ],
    [
      'a list without items',
      (content) => delete (content.lists.shows as Partial<Content['lists']['shows']>).items,
      '/lists/shows/items',
      '"items" of list "shows" must be a list',
    ],
    [
      "a show's network link that is a list",
      (content) => (content.lists.shows.items[2]['social_networks'] = { x: ['a'] }),
      '/lists/shows/items/2/social_networks/x',
      '"social_networks.x" of item 2 of list "shows" must be a web address (https://…)',
    ],
  ])('points to the field of %s', (_, change, pointer, message) => {
    const content = demo();
    change(content);
    expect(contentProblem(content)).toEqual({ pointer, message });
  });

  it('finds nothing wrong with the demo', () => {
    expect(contentProblem(demo())).toBeUndefined();
  });
});

describe('clearTextStreams', () => {
  const withStreams = (streams: unknown): Record<string, unknown> => ({ streams });
  it.each<[string, unknown, string | undefined, string[]]>([
    [
      'the demo, served by the station itself',
      [{ sources: { ios: '/media/radio', android: '/media/radio' } }],
      undefined,
      [],
    ],
    [
      'an https mount',
      [{ sources: { ios: 'https://radio.example/live', android: 'https://radio.example/live' } }],
      undefined,
      [],
    ],
    [
      'an http mount, named once',
      [{ sources: { ios: 'http://radio.example:8000/live', android: 'http://radio.example:8000/live' } }],
      undefined,
      ['http://radio.example:8000/live'],
    ],
    [
      'the media behind an http public address',
      [{ sources: { android: '/media/radio' } }],
      'http://station.example',
      ['http://station.example/media/radio'],
    ],
    ['streams that are not what the feed expects', 'none', undefined, []],
  ])('%s', (_case, streams, publicUrl, expected) => {
    expect(clearTextStreams(withStreams(streams), publicUrl)).toEqual(expected);
  });
});
