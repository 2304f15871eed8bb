// What each form of the studio's Content page changes in the station's content. Every edit makes a new
// content from the current one and leaves the current one as it was; the whole new one is checked before it is saved.
import type { StationContent } from '../feed/station-content.ts';

export type Fields = Record<string, string>;
type Item = Record<string, unknown>;
export type ListKey = 'shows' | 'home';

export const STATION_TEXTS = [
  'name',
  'app_title',
  'description',
  'email',
  'phone_number',
  'phone_number2',
  'sms_number',
  'notification_email',
] as const;
export const STREAMS = [
  { key: 'radio', type: 'audio' },
  { key: 'studio', type: 'video' },
] as const;
export const PLATFORMS = ['ios', 'android'] as const;
export const NETWORKS = ['facebook', 'twitter', 'x', 'instagram'] as const;
/** The form field of the station's own page on a network, apart from a show's. */
export const stationLinkField = (network: string) => `station_${network}`;

/** A new content and what changed, in the words of the studio's history. */
export interface Edit {
  content: StationContent;
  summary: string;
}

const copy = (content: StationContent): StationContent => structuredClone(content);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Where a stream's record sits in the content's list, or where a new one would go. */
export function streamIndex(content: StationContent, key: string): number {
  const streams = Array.isArray(content['streams']) ? (content['streams'] as unknown[]) : [];
  const at = streams.findIndex((stream) => isRecord(stream) && stream['key'] === key);
  return at < 0 ? streams.length : at;
}

/**
 * Pages by network from a form, into the links there were: an empty field leaves its network out, and a
 * network the studio does not list is kept as it was. Undefined when no link is left.
 */
function linksFrom(
  current: unknown,
  fields: Fields,
  fieldOf: (network: string) => string,
): Record<string, unknown> | undefined {
  const links: Record<string, unknown> = isRecord(current) ? { ...current } : {};
  for (const network of NETWORKS) {
    const address = fields[fieldOf(network)];
    if (address) links[network] = address;
    else delete links[network];
  }
  return Object.keys(links).length > 0 ? links : undefined;
}

/** The station's texts, its own pages and its stream addresses; an empty text leaves the field out. */
export function editStation(current: StationContent, fields: Fields): Edit {
  const content = copy(current);
  for (const key of STATION_TEXTS) {
    if (fields[key]) content[key] = fields[key];
    else delete content[key];
  }
  const links = linksFrom(content['social_networks_links'], fields, stationLinkField);
  if (links) content['social_networks_links'] = links;
  else delete content['social_networks_links'];
  const streams = (Array.isArray(content['streams']) ? content['streams'] : []) as Item[];
  for (const { key, type } of STREAMS) {
    const sources = Object.fromEntries(
      PLATFORMS.filter((platform) => fields[`${key}_${platform}`]).map((platform) => [
        platform,
        fields[`${key}_${platform}`],
      ]),
    );
    const at = streamIndex(content, key);
    if (Object.keys(sources).length === 0) {
      if (at < streams.length) streams.splice(at, 1);
      continue;
    }
    streams[at] = { ...(streams[at] ?? { key, stream_type: type }), sources };
  }
  content['streams'] = streams;
  return { content, summary: 'Station details and streams changed' };
}

export function listItems(content: StationContent, list: ListKey): Item[] {
  const lists = isRecord(content['lists']) ? content['lists'] : {};
  const found = isRecord(lists[list]) ? lists[list] : {};
  return Array.isArray(found['items']) ? (found['items'] as Item[]) : [];
}

const LIST_NAMES: Record<ListKey, { key: string; name: string; type: string; one: string }> = {
  shows: { key: 'shows', name: 'Shows', type: 'shows', one: 'Show' },
  home: { key: 'home', name: 'Home', type: 'slideshow', one: 'Slide' },
};

function withItems(current: StationContent, list: ListKey, items: Item[]): StationContent {
  const content = copy(current);
  const lists = isRecord(content['lists']) ? content['lists'] : {};
  const { one: _one, ...record } = LIST_NAMES[list];
  lists[list] = { ...record, ...(isRecord(lists[list]) ? lists[list] : {}), items };
  content['lists'] = lists;
  return content;
}

const itemName = (item: Item | undefined): string => (typeof item?.['name'] === 'string' ? `“${item['name']}”` : '');

/** The item's fields from a form; pictures are given as addresses already stored (or about to be). */
function itemFrom(list: ListKey, base: Item, fields: Fields, pictures: Record<string, string>): Item {
  const item: Item = { ...base, name: fields['name'] ?? '' };
  if (list === 'home') {
    if (pictures['picture'])
      item['listable'] = { ...(isRecord(base['listable']) ? base['listable'] : {}), url: pictures['picture'] };
    return item;
  }
  if (fields['description']) item['description'] = fields['description'];
  else delete item['description'];
  for (const picture of SHOW_PICTURES) if (pictures[picture]) item[picture] = pictures[picture];
  const networks = linksFrom(base['social_networks'], fields, (network) => network);
  if (networks) item['social_networks'] = networks;
  else delete item['social_networks'];
  return item;
}

/** The next id in a list: one above the highest number used. */
function nextId(items: Item[]): number {
  return items.reduce((highest, item) => Math.max(highest, Number(item['id']) || 0), 0) + 1;
}

export function addItem(
  current: StationContent,
  list: ListKey,
  fields: Fields,
  pictures: Record<string, string>,
): Edit {
  const items = listItems(current, list);
  const item = itemFrom(list, { id: nextId(items) }, fields, pictures);
  return {
    content: withItems(current, list, [...items, item]),
    summary: `${LIST_NAMES[list].one} ${itemName(item)} added`,
  };
}

export const SHOW_PICTURES = ['icon', 'banner'] as const;
export type ItemAction = 'save' | 'up' | 'down' | 'remove' | `remove-${(typeof SHOW_PICTURES)[number]}`;

/** Changes, moves or removes the item of that id; undefined when the list has no such item. */
export function editItem(
  current: StationContent,
  list: ListKey,
  id: string,
  action: ItemAction,
  fields: Fields,
  pictures: Record<string, string>,
): Edit | undefined {
  const items = [...listItems(current, list)];
  const at = items.findIndex((item) => String(item['id']) === id);
  if (at < 0) return undefined;
  const one = LIST_NAMES[list].one;
  const name = itemName(items[at]);
  if (action === 'remove') {
    items.splice(at, 1);
    return { content: withItems(current, list, items), summary: `${one} ${name} removed` };
  }
  if (action === 'up' || action === 'down') {
    const to = action === 'up' ? at - 1 : at + 1;
    if (to < 0 || to >= items.length) return { content: current, summary: '' };
    [items[at], items[to]] = [items[to]!, items[at]!];
    return { content: withItems(current, list, items), summary: `${one} ${name} moved ${action}` };
  }
  if (action === 'remove-icon' || action === 'remove-banner') {
    const picture = action === 'remove-icon' ? 'icon' : 'banner';
    if (items[at]![picture] === undefined) return { content: current, summary: '' };
    const { [picture]: _removed, ...kept } = items[at]!;
    items[at] = kept;
    return { content: withItems(current, list, items), summary: `${one} ${name}: ${picture} removed` };
  }
  items[at] = itemFrom(list, items[at]!, fields, pictures);
  return { content: withItems(current, list, items), summary: `${one} ${itemName(items[at])} changed` };
}

/** The JSON pointer of an item's field, for the message beside it. */
export function itemPointer(content: StationContent, list: ListKey, id: string | undefined, field: string): string {
  const items = listItems(content, list);
  const at = id === undefined ? items.length : items.findIndex((item) => String(item['id']) === id);
  return `/lists/${list}/items/${at < 0 ? items.length : at}/${field}`;
}
