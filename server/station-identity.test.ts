/*
 * Checks how a station's own identity file is merged over the demo's, which values are refused and
 * with what message, and how image bytes are recognised. Tests that need an own file write it to a
 * fresh temporary folder and pass its path through the environment object, so `process.env` stays
 * untouched. Loading checks texts, colours and image paths, while a separate call reads the
 * images, and the tests keep those two steps apart.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imageFacts } from './media/image-facts.ts';
import { checkIdentityImages, loadStationIdentity } from './station-identity.ts';
import { pngOf, jpegOf } from './testing/image-fixtures.ts';

const root = join(import.meta.dirname, '..');

describe('the station identity', () => {
  let folder: string;
  // Writes the file and returns the environment that points to it; a second call in one test would
  // overwrite the first.
  const own = (identity: unknown): Record<string, string> => {
    writeFileSync(join(folder, 'identity.json'), JSON.stringify(identity));
    return { VELVO_IDENTITY: join(folder, 'identity.json') };
  };
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'identity-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("is the demo's, with its images in place and of their sizes", () => {
    const demo = loadStationIdentity({}, root);
    expect([demo.name, demo.menuTitle, demo.headerTitle, demo.colors.light.primary]).toEqual([
      'Corvane Radio',
      'CRVN',
      'Corvane FM',
      '#0b1d3a',
    ]);
    expect(() => checkIdentityImages(demo)).not.toThrow();
  });

  it("takes what a station's file gives and the demo's for the rest, its images beside the file", () => {
    const identity = loadStationIdentity(
      own({ name: 'Radio Nord', colors: { dark: { accent: '#00AA11' } }, images: { menuHeader: 'menu.png' } }),
      root,
    );
    expect(identity.name).toBe('Radio Nord');
    expect(identity.menuTitle).toBe('CRVN');
    // Colours merge key by key: `accent` comes from the station's file, lower-cased, while
    // `primary` in the same mode falls back to the demo's.
    expect(identity.colors.dark).toMatchObject({ accent: '#00aa11', primary: '#0b1d3a' });
    expect(identity.images.menuHeader).toBe(join(folder, 'menu.png'));
    expect(identity.images.aboutHeader).toBe(join(root, 'src/assets/img/about_header.png'));
  });

  it.each([
    [{ menuTitle: '' }, `The station identity's "menuTitle" must be a plain, non-empty text`],
    [{ name: 'A <b>' }, `The station identity's "name" must be a plain, non-empty text`],
    [
      { colors: { light: { primary: 'navy' } } },
      `The station identity's "colors.light.primary" must be a colour like #0b1d3a`,
    ],
    [
      { appId: 'radio' },
      `The station identity's "appId" must be a reverse-domain id like org.station.radio, got: radio`,
    ],
  ])('refuses %j', (identity, message) => {
    // `toThrow` with a string looks for a part of the message. The id `radio` passes the
    // plain-text check and fails later, for want of a dot.
    expect(() => loadStationIdentity(own(identity), root)).toThrow(message);
  });

  it.each([
    [pngOf(600, 200), 'must be 600 × 240 pixels, not 600 × 200'],
    [jpegOf(600, 240), 'must be a PNG image'],
    [Buffer.from('GIF89a....'), 'must be a PNG image'],
  ])('refuses a menu header image that is not a 600 × 240 PNG (%#)', (bytes, message) => {
    writeFileSync(join(folder, 'menu.png'), bytes);
    // Loading succeeds even with a bad image, because it resolves paths without opening the files.
    const identity = loadStationIdentity(own({ images: { menuHeader: 'menu.png' } }), root);
    expect(() => checkIdentityImages(identity)).toThrow(`The station identity's "images.menuHeader" ${message}`);
  });
});

describe('imageFacts', () => {
  it.each([
    ['a PNG', pngOf(640, 480), { type: 'png', width: 640, height: 480 }],
    ['a JPEG', jpegOf(1200, 500), { type: 'jpeg', width: 1200, height: 500 }],
    ['a GIF', Buffer.from('GIF89a\x10\x00\x10\x00'), undefined],
    ['a PNG cut short', pngOf(1, 1).subarray(0, 20), undefined],
    ['a JPEG without a frame', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), undefined],
    ['text named .png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
  ])('%s', (_, bytes, facts) => {
    // The PNG cut to 20 bytes keeps its signature and width but ends before the height, so no
    // facts can be given.
    expect(imageFacts(bytes)).toEqual(facts);
  });
});
