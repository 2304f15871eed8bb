// The content's rules are the JSON Schema in station-content.schema.json, the one the documentation shows; this
// checks a content against it and says where the first fault is, in the words a station reads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv2020, type ErrorObject } from 'ajv/dist/2020.js';

export const CONTENT_SCHEMA_FILE = join(import.meta.dirname, 'station-content.schema.json');

interface SchemaNode {
  title?: string;
  $ref?: string;
  properties?: Record<string, SchemaNode>;
}

const schema = JSON.parse(readFileSync(CONTENT_SCHEMA_FILE, 'utf8')) as SchemaNode & {
  $defs: Record<string, SchemaNode>;
};
const validate = new Ajv2020({ allErrors: false, strict: true, allowUnionTypes: true, verbose: true }).compile(schema);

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
  const [error] = validate.errors ?? [];
  return describe(content, error);
}
