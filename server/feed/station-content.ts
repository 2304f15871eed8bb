import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CONTENT_SCHEMA_TEXT, type ContentProblem, schemaProblem } from './content-schema.ts';

export type StationContent = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads the station's content file and checks the parts without which the app builds no store,
 * so a broken file stops start-up instead of silently emptying every listener's app. A file found good
 * before against the same schema, as noted in `checkedDir`, is not checked against the schema again.
 */
export function loadStationContent(file: string, checkedDir?: string): StationContent {
  let text: string;
  let parsed: unknown;
  try {
    text = readFileSync(file, 'utf8');
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Cannot read the station content ${file}: ${(error as Error).message}`);
  }
  const note = checkedDir === undefined ? undefined : path.join(checkedDir, CHECKED_NOTE);
  const fingerprint = createHash('sha256').update(CONTENT_SCHEMA_TEXT).update('\0').update(text).digest('hex');
  const problem = note !== undefined && readNote(note) === fingerprint ? shapeProblem(parsed) : contentProblem(parsed);
  if (problem) throw new Error(`The station content ${file} is unusable: ${problem.message}`);
  if (note !== undefined) writeNote(note, fingerprint);
  return parsed as StationContent;
}

/** Where the fingerprint of the schema and the content file last found good is kept. */
const CHECKED_NOTE = 'content-checked';

function readNote(note: string): string | undefined {
  try {
    return readFileSync(note, 'utf8');
  } catch {
    return undefined;
  }
}

/** Written whole or not at all (another process may read it at the same moment). */
function writeNote(note: string, fingerprint: string): void {
  if (readNote(note) === fingerprint) return;
  const part = `${note}.${process.pid}.part`;
  writeFileSync(part, fingerprint);
  renameSync(part, note);
}

/** As deep as the app holds a feed; deeper content would reach no listener whole. */
export const MAX_CONTENT_DEPTH = 64;
/** The path of the first object or list nested deeper than MAX_CONTENT_DEPTH, if any. */
function tooDeepAt(value: unknown, path: string, depth: number): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  if (depth > MAX_CONTENT_DEPTH) return path;
  for (const [key, field] of Object.entries(value)) {
    const found = tooDeepAt(field, Array.isArray(value) ? `${path}[${key}]` : `${path}.${key}`, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Not an object, or too deep to reach a listener whole. */
function shapeProblem(content: unknown): ContentProblem | undefined {
  if (!isRecord(content)) return { pointer: '', message: 'it must be a JSON object' };
  const deep = tooDeepAt(content, '', 1);
  if (deep !== undefined) {
    return { pointer: '', message: `"${deep.slice(1)}" is nested deeper than ${MAX_CONTENT_DEPTH} levels` };
  }
  return undefined;
}

/** The content's first fault, if any: too deep to reach a listener whole, or against the schema. */
export function contentProblem(content: unknown): ContentProblem | undefined {
  return shapeProblem(content) ?? schemaProblem(content);
}

/** Copies the value with every "/media/..." address made absolute under `publicUrl`. */
export function withPublicMedia<T>(value: T, publicUrl: string | undefined): T {
  if (publicUrl === undefined) return value;
  const rewrite = (node: unknown): unknown => {
    if (typeof node === 'string') return node.startsWith('/media/') ? publicUrl + node : node;
    if (Array.isArray(node)) return node.map(rewrite);
    if (isRecord(node)) return Object.fromEntries(Object.entries(node).map(([key, v]) => [key, rewrite(v)]));
    return node;
  };
  return rewrite(value) as T;
}

/**
 * The content's stream addresses on plain http (after `publicUrl`): the app's page allows media only from
 * https, and the phones allow no clear text, so no listener can play them.
 */
export function clearTextStreams(content: StationContent, publicUrl: string | undefined): string[] {
  const streams = withPublicMedia(content['streams'], publicUrl);
  const addresses = new Set<string>();
  for (const stream of Array.isArray(streams) ? streams : []) {
    const sources = isRecord(stream) && isRecord(stream['sources']) ? stream['sources'] : {};
    for (const source of Object.values(sources)) {
      if (typeof source === 'string' && /^http:\/\//i.test(source)) addresses.add(source);
    }
  }
  return [...addresses];
}
