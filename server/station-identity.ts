// The station's identity: its names, colours and images, read by the app's build, the native projects, the
// studio's pages and the start-up banner. `station-identity.json` holds the demo's; a station's own file
// (VELVO_IDENTITY) gives what it changes, and what it leaves out is the demo's.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { imageFacts } from './media/image-facts.ts';

// Also loaded by capacitor.config.ts, compiled to CommonJS by the platform's tool: no import.meta here.
const DEMO_IDENTITY = 'station-identity.json';

const TEXTS = ['name', 'shortName', 'menuTitle', 'headerTitle', 'description', 'appId'] as const;
const COLORS = ['primary', 'band', 'accent', 'accentStrong', 'focus'] as const;
const MODES = ['light', 'dark'] as const;
/** Each image, its formats and its pixel size (width × height) where the place it fills fixes one. */
export const IDENTITY_IMAGES = {
  favicon: { png: true, size: [48, 48] },
  icon192: { png: true, size: [192, 192] },
  icon512: { png: true, size: [512, 512] },
  iconMaskable512: { png: true, size: [512, 512] },
  menuHeader: { png: true, size: [600, 240] },
  aboutHeader: { png: true, size: [900, 360] },
  contactHeader: { png: false, size: [900, 360] },
  nativeIcon: { png: true, size: [1024, 1024] },
  nativeIconForeground: { png: true, size: [1024, 1024] },
  nativeIconBackground: { png: true, size: [1024, 1024] },
  splash: { png: true, size: [2732, 2732] },
  splashDark: { png: true, size: [2732, 2732] },
} as const;

export type IdentityImage = keyof typeof IDENTITY_IMAGES;
export type IdentityColors = Record<(typeof COLORS)[number], string>;

export interface StationIdentity {
  name: string;
  /** Under the icon of the installed web app. */
  shortName: string;
  /** The side menu's title. */
  menuTitle: string;
  /** Home's header. */
  headerTitle: string;
  description: string;
  /** The phone apps' id (Android application id, iOS bundle identifier). */
  appId: string;
  colors: Record<(typeof MODES)[number], IdentityColors>;
  /** Absolute paths of the image files. */
  images: Record<IdentityImage, string>;
}

export class IdentityError extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readJson(file: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new IdentityError(`Cannot read the station identity ${file}: ${(error as Error).message}`);
  }
  if (!isRecord(parsed)) throw new IdentityError(`The station identity ${file} must be a JSON object`);
  return parsed;
}

/** The file's value at the key when it gives one, else the demo's. */
function pick(own: Record<string, unknown>, demo: Record<string, unknown>, key: string): [unknown, boolean] {
  return own[key] !== undefined ? [own[key], true] : [demo[key], false];
}

/**
 * The identity VELVO_IDENTITY names, completed with the demo's from the repository at `root`; throws an
 * IdentityError naming the field. Image paths are relative to the file that gives them.
 */
export function loadStationIdentity(env: Record<string, string | undefined>, root: string): StationIdentity {
  const demoFile = join(root, DEMO_IDENTITY);
  const demo = readJson(demoFile);
  const ownFile = env['VELVO_IDENTITY'] ? resolve(env['VELVO_IDENTITY']) : demoFile;
  const own = ownFile === demoFile ? demo : readJson(ownFile);
  const wrong = (field: string, rule: string) => new IdentityError(`The station identity's "${field}" ${rule}`);

  const texts = {} as Record<(typeof TEXTS)[number], string>;
  for (const key of TEXTS) {
    const [value] = pick(own, demo, key);
    if (typeof value !== 'string' || value.trim() === '' || /[\u0000-\u001f<>"]/.test(value)) {
      throw wrong(key, 'must be a plain, non-empty text');
    }
    texts[key] = value;
  }
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(texts.appId)) {
    throw wrong('appId', `must be a reverse-domain id like org.station.radio, got: ${texts.appId}`);
  }

  const ownColors = isRecord(own['colors']) ? own['colors'] : {};
  const demoColors = demo['colors'] as Record<string, Record<string, unknown>>;
  const colors = {} as StationIdentity['colors'];
  for (const mode of MODES) {
    const ownMode = isRecord(ownColors[mode]) ? ownColors[mode] : {};
    colors[mode] = {} as IdentityColors;
    for (const key of COLORS) {
      const [value] = pick(ownMode, demoColors[mode], key);
      if (typeof value !== 'string' || !/^#[0-9a-f]{6}$/i.test(value)) {
        throw wrong(`colors.${mode}.${key}`, 'must be a colour like #0b1d3a');
      }
      colors[mode][key] = value.toLowerCase();
    }
  }

  const ownImages = isRecord(own['images']) ? own['images'] : {};
  const demoImages = demo['images'] as Record<string, unknown>;
  const images = {} as Record<IdentityImage, string>;
  for (const key of Object.keys(IDENTITY_IMAGES) as IdentityImage[]) {
    const [value, isOwn] = pick(ownImages, demoImages, key);
    if (typeof value !== 'string' || value === '') throw wrong(`images.${key}`, 'must be the path of an image file');
    images[key] = resolve(dirname(isOwn ? ownFile : demoFile), value);
  }
  return { ...texts, colors, images };
}

/** Checks every image of the identity: readable, PNG (or JPEG where allowed) from its bytes, and of its size. */
export function checkIdentityImages(identity: StationIdentity): void {
  for (const [key, rule] of Object.entries(IDENTITY_IMAGES) as [
    IdentityImage,
    (typeof IDENTITY_IMAGES)[IdentityImage],
  ][]) {
    const file = identity.images[key];
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      throw new IdentityError(`The station identity's "images.${key}" cannot be read: ${(error as Error).message}`);
    }
    const facts = imageFacts(bytes);
    if (!facts || (facts.type === 'jpeg' && rule.png)) {
      throw new IdentityError(
        `The station identity's "images.${key}" must be a PNG${rule.png ? '' : ' or JPEG'} image: ${file}`,
      );
    }
    const [width, height] = rule.size;
    if (facts.width !== width || facts.height !== height) {
      throw new IdentityError(
        `The station identity's "images.${key}" must be ${width} × ${height} pixels, not ${facts.width} × ${facts.height}: ${file}`,
      );
    }
  }
}

/** The identity for a build, its images checked too; or, when anything is wrong with it, the message. */
export function identityForBuild(env: Record<string, string | undefined>, root: string): StationIdentity | string {
  try {
    const identity = loadStationIdentity(env, root);
    checkIdentityImages(identity);
    return identity;
  } catch (error) {
    if (error instanceof IdentityError) return error.message;
    throw error;
  }
}
