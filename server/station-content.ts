import { readFileSync } from 'node:fs';

export type StationContent = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads the station's content file and checks the parts without which the app builds no store,
 * so a broken file stops start-up instead of silently emptying every listener's app.
 */
export function loadStationContent(file: string): StationContent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the station content ${file}: ${(error as Error).message}`);
  }
  const problem = contentProblem(parsed);
  if (problem) throw new Error(`The station content ${file} is unusable: ${problem}`);
  return parsed as StationContent;
}

function contentProblem(content: unknown): string | undefined {
  if (!isRecord(content)) return 'it must be a JSON object';
  if (!Array.isArray(content['streams'])) return '"streams" must be a list';
  if (!content['streams'].every(isRecord)) return 'every entry of "streams" must be an object';
  const lists = content['lists'];
  if (!isRecord(lists)) return '"lists" must be an object';
  for (const [key, list] of Object.entries(lists)) {
    if (!isRecord(list) || !Array.isArray(list['items'])) return `list "${key}" must have an "items" list`;
    if (!list['items'].every(isRecord)) return `every item of list "${key}" must be an object`;
  }
  return undefined;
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
