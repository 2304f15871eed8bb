import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { contentTypeOf } from './content-types.ts';

export type Encoding = 'br' | 'gzip';

/** Compressing a file saves too little below this size. */
export const MIN_COMPRESSIBLE_BYTES = 1024;
/** A compressed form is kept only when it is at most this share of the original. */
const WORTHWHILE_RATIO = 0.95;
const MANIFEST = 'manifest.json';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Strongest for the build (once per build, about 2 s for the main bundle), fast for whatever a server
 * has to compress while it starts or runs (a few milliseconds per file).
 */
export type CompressionEffort = 'strongest' | 'fast';

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64url');
}

/** The compressed forms of bytes that are worth sending; empty when none is. */
export async function compress(bytes: Buffer, effort: CompressionEffort): Promise<Map<Encoding, Buffer>> {
  const forms = new Map<Encoding, Buffer>();
  if (bytes.length < MIN_COMPRESSIBLE_BYTES) return forms;
  const [br, gz] = await Promise.all([
    brotliAsync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: effort === 'strongest' ? 11 : 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { level: effort === 'strongest' ? 9 : 6 }),
  ]);
  if (br.length <= bytes.length * WORTHWHILE_RATIO) forms.set('br', br);
  if (gz.length <= bytes.length * WORTHWHILE_RATIO) forms.set('gzip', gz);
  return forms;
}

interface ManifestEntry {
  /** SHA-256 of the original file, base64url. */
  sha256: string;
  encodings: Encoding[];
}

type Manifest = Record<string, ManifestEntry>;

/** Where the build's compressed files are kept: a folder beside the built app, never served itself. */
export function compressedDirOf(appDir: string): string {
  return path.join(path.dirname(path.resolve(appDir)), `${path.basename(path.resolve(appDir))}-compressed`);
}

const fileOf = (dir: string, name: string, encoding: Encoding) =>
  path.join(dir, `${name}.${encoding === 'br' ? 'br' : 'gz'}`);

/** Compresses every compressible file of a built app at the strongest setting, with a manifest of their hashes. */
export async function compressBuild(appDir: string): Promise<{ files: number; encoded: number }> {
  const outDir = compressedDirOf(appDir);
  await rm(outDir, { recursive: true, force: true });
  const manifest: Manifest = {};
  let encoded = 0;
  const names = await listFiles(appDir);
  await Promise.all(
    names.map(async (name) => {
      if (!contentTypeOf(name).compressible) return;
      const bytes = await readFile(path.join(appDir, name));
      const forms = await compress(bytes, 'strongest');
      if (forms.size === 0) return;
      await mkdir(path.dirname(path.join(outDir, name)), { recursive: true });
      for (const [encoding, body] of forms) await writeFile(fileOf(outDir, name, encoding), body);
      manifest[name] = { sha256: sha256(bytes), encodings: [...forms.keys()] };
      encoded += forms.size;
    }),
  );
  await mkdir(outDir, { recursive: true });
  await writeFile(path.join(outDir, MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`);
  return { files: Object.keys(manifest).length, encoded };
}

/**
 * The build's compressed forms of one file, or undefined when the build made none for these bytes
 * (no manifest, the file changed since, or a compressed file is missing).
 */
export class BuildCompression {
  readonly #dir: string;
  readonly #manifest: Manifest;

  private constructor(dir: string, manifest: Manifest) {
    this.#dir = dir;
    this.#manifest = manifest;
  }

  static async open(appDir: string): Promise<BuildCompression> {
    const dir = compressedDirOf(appDir);
    const file = path.join(dir, MANIFEST);
    let manifest: Manifest = Object.create(null) as Manifest;
    if (existsSync(file)) {
      try {
        manifest = Object.assign(manifest, JSON.parse(await readFile(file, 'utf8')) as Manifest);
      } catch {
        // A damaged manifest only costs compressing at start-up.
      }
    }
    return new BuildCompression(dir, manifest);
  }

  async formsOf(name: string, digest: string): Promise<Map<Encoding, Buffer> | undefined> {
    const entry = Object.hasOwn(this.#manifest, name) ? this.#manifest[name] : undefined;
    if (!entry || entry.sha256 !== digest || !Array.isArray(entry.encodings)) return undefined;
    try {
      const forms = new Map<Encoding, Buffer>();
      for (const encoding of entry.encodings) forms.set(encoding, await readFile(fileOf(this.#dir, name, encoding)));
      return forms;
    } catch {
      return undefined;
    }
  }
}

/** Every file below a folder, as '/'-separated paths relative to it. */
export async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}
