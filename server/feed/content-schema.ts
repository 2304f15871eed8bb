// The content's rules are the JSON Schema in station-content.schema.json, the one the documentation shows; this
// checks a content against it and says where the first fault is, in the words a station reads.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { ErrorObject, ValidateFunction } from 'ajv/dist/2020.js';

export const CONTENT_SCHEMA_FILE = join(import.meta.dirname, 'station-content.schema.json');

interface SchemaNode {
  title?: string;
  $ref?: string;
  properties?: Record<string, SchemaNode>;
}

/** The schema file's bytes, by which a content already found good is known again. */
export const CONTENT_SCHEMA_TEXT = readFileSync(CONTENT_SCHEMA_FILE, 'utf8');
const schema = JSON.parse(CONTENT_SCHEMA_TEXT) as SchemaNode & { $defs: Record<string, SchemaNode> };

let validator: ValidateFunction | undefined;
/**
 * The checker, made on first use: loading and compiling it is a quarter of a start and a fifth of an idle
 * station's memory, and a start whose content file was found good before needs none.
 */
function validate(content: unknown): boolean {
  if (!validator) {
    const { Ajv2020 } = createRequire(import.meta.url)('ajv/dist/2020.js') as typeof import('ajv/dist/2020.js');
    validator = new Ajv2020({ allErrors: false, strict: true, allowUnionTypes: true, verbose: true }).compile(schema);
  }
  return validator(content);
}

/** A fault of a content: the JSON pointer of the field (RFC 6901), and what is wrong with it. */
export interface ContentProblem {
  pointer: string;
  message: string;
}

const resolve = (node: SchemaNode | undefined): SchemaNode | undefined =>
  node?.$ref ? schema.$defs[node.$ref.replace('#/$defs/', '')] : node;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The field in words: `"name"`, `list "shows"`, `"icon" of item 1 of list "shows"`, `"sources.ios" of item 0
 * of "streams"`. A list's "items" list is the list's own.
 */
export function fieldInWords(content: unknown, segments: readonly string[]): string {
  let anchor = '';
  let keys: string[] = [];
  const words = (): string => (keys.length ? `"${keys.join('.')}"${anchor ? ` of ${anchor}` : ''}` : anchor);
  let node = content;
  segments.forEach((segment, at) => {
    if (Array.isArray(node)) {
      anchor = `item ${segment} of ${keys.length === 1 && keys[0] === 'items' && anchor ? anchor : words()}`;
      keys = [];
    } else if (at === 1 && segments[0] === 'lists') {
      anchor = `list "${segment}"`;
      keys = [];
    } else if (!(at === 0 && segment === 'lists' && segments.length > 1)) {
      keys.push(segment);
    }
    node = Array.isArray(node) ? node[Number(segment)] : isRecord(node) ? node[segment] : undefined;
  });
  return words();
}

const unescape = (segment: string) => segment.replace(/~1/g, '/').replace(/~0/g, '~');

function describe(content: unknown, error: ErrorObject): ContentProblem {
  let segments = error.instancePath === '' ? [] : error.instancePath.slice(1).split('/').map(unescape);
  let rule: SchemaNode | undefined = error.parentSchema as SchemaNode;
  if (error.keyword === 'required') {
    const missing = (error.params as { missingProperty: string }).missingProperty;
    segments = [...segments, missing];
    rule = resolve(rule?.properties?.[missing]);
  }
  const pointer = segments.map((segment) => `/${segment.replace(/~/g, '~0').replace(/\//g, '~1')}`).join('');
  const what = fieldInWords(content, segments) || 'it';
  const needed =
    error.keyword === 'maxLength'
      ? `at most ${(error.params as { limit: number }).limit} characters long`
      : (rule?.title ?? 'of another kind');
  return { pointer, message: `${what} must be ${needed}` };
}

/** The content's first fault against the schema, if any. */
export function schemaProblem(content: unknown): ContentProblem | undefined {
  if (validate(content)) return undefined;
  const [error] = validator?.errors ?? [];
  return describe(content, error);
}
