/*
 * Builds the body of the studio's Content page: the station form, a form for each show and slide
 * with a blank one after each list, and the history of saved versions. contentBody calls the
 * section builders, which call field for their inputs. Each input has a form name, which
 * content-edits.ts reads back, and a JSON pointer, which must equal a problem's pointer for the
 * message to stand beside it. The content passed in may be an edit just refused, so what was typed
 * is shown again.
 */
import type { ContentVersionRow } from '../database/database.ts';
import type { ContentProblem } from '../feed/content-schema.ts';
import type { StationContent } from '../feed/station-content.ts';
import {
  NETWORKS,
  PLATFORMS,
  SHOW_PICTURES,
  STATION_TEXTS,
  STREAMS,
  listItems,
  stationLinkField,
  streamIndex,
  type ListKey,
} from './content-edits.ts';
import { displayTime } from './format.ts';
import { html, type Html } from './html.ts';

interface ContentPage {
  content: StationContent;
  problem?: ContentProblem;
  /** The id of the version just saved, for the notice. */
  saved?: string;
  /**
   * Newest first: contentBody takes the first row as the version served now.
   */
  history: Omit<ContentVersionRow, 'content'>[];
}

/**
 * Needs an entry for each key in STATION_TEXTS. The type does not make the compiler ask for one,
 * and a missing label would render as nothing.
 */
const LABELS: Record<string, string> = {
  name: "Station's name",
  app_title: 'Title (About, e-mail subjects)',
  description: 'Description (About)',
  email: 'E-mail',
  phone_number: 'Phone',
  phone_number2: 'Second phone',
  sms_number: 'SMS number (the station’s own, no screen shows it)',
  notification_email: 'Notification e-mail (the station’s own, no screen shows it)',
};

const networkLabel = (network: string) => `${network[0]!.toUpperCase()}${network.slice(1)} page`;

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
/**
 * Each run of other characters becomes one hyphen: /lists/shows/items/0/name gives
 * f-lists-shows-items-0-name.
 */
const fieldId = (pointer: string) => `f${pointer.replace(/[^a-zA-Z0-9]+/g, '-')}`;

/** A labelled input; the problem's message stands beside it when it points here. */
function field(
  problem: ContentProblem | undefined,
  pointer: string,
  options: { name: string; label: string; value: string; kind?: 'text' | 'textarea' | 'file' | 'url' },
): Html {
  const id = fieldId(pointer);
  // The match is exact: a problem at a parent such as /lists/shows marks no input, and neither
  // does an empty pointer.
  const wrong = problem !== undefined && problem.pointer === pointer;
  const error = wrong ? html`<p class="error" id="${id}-error">${problem.message}</p>` : null;
  const described = wrong ? `${id}-error` : undefined;
  const common = { id, name: options.name };
  // The HTML parser drops a line break right after the textarea's opening tag, so the one written
  // there protects a text that itself begins with a line break. A file input gets no value, since
  // browsers do not let a page set one.
  const input =
    options.kind === 'textarea'
      ? html`<textarea
          id="${common.id}"
          name="${common.name}"
          aria-invalid="${wrong ? 'true' : 'false'}"
          aria-describedby="${described}"
        >
${options.value}</textarea>`
      : options.kind === 'file'
        ? html`<input
            type="file"
            id="${common.id}"
            name="${common.name}"
            accept="image/png,image/jpeg"
            aria-invalid="${wrong ? 'true' : 'false'}"
            aria-describedby="${described}"
          />`
        : html`<input
            type="${options.kind === 'url' ? 'url' : 'text'}"
            id="${common.id}"
            name="${common.name}"
            value="${options.value}"
            aria-invalid="${wrong ? 'true' : 'false'}"
            aria-describedby="${described}"
          />`;
  return html`<label for="${id}">${options.label}</label>${input}${error}`;
}

function stationForm(content: StationContent, problem: ContentProblem | undefined): Html {
  const streams = (Array.isArray(content['streams']) ? content['streams'] : []) as Record<string, unknown>[];
  const links = (content['social_networks_links'] ?? {}) as Record<string, unknown>;
  const streamFields = STREAMS.flatMap(({ key }) => {
    // A stream not stored yet gets the list's length, so its inputs start blank. With just radio
    // stored, at 0, the studio inputs point at /streams/1/sources/, where editStation would add
    // the record.
    const at = streamIndex(content, key);
    const sources = (streams[at]?.['sources'] ?? {}) as Record<string, unknown>;
    return PLATFORMS.map((platform) =>
      field(problem, `/streams/${at}/sources/${platform}`, {
        name: `${key}_${platform}`,
        label: `${key === 'radio' ? 'Radio' : 'Studio video'} stream, ${platform === 'ios' ? 'iPhone' : 'Android and browsers'}`,
        value: text(sources[platform]),
      }),
    );
  });
  // editStation deletes a text, link or stream address whose field comes back empty or not at all,
  // so an input dropped from this form would wipe its stored value on the next save. The form is
  // multipart even without pictures because the route answers 415 to anything else.
  return html`<form method="post" action="/studio/content/station" enctype="multipart/form-data" class="content-form">
    ${STATION_TEXTS.map((key) =>
      field(problem, `/${key}`, {
        name: key,
        label: LABELS[key]!,
        value: text(content[key]),
        kind: key === 'description' ? 'textarea' : 'text',
      }),
    )}
    ${NETWORKS.map((network) =>
      field(problem, `/social_networks_links/${network}`, {
        name: stationLinkField(network),
        label: `The station’s ${networkLabel(network)} (no screen shows it)`,
        value: text(links[network]),
        kind: 'url',
      }),
    )}
    ${streamFields}
    <p class="actions"><button type="submit" class="primary">Save station</button></p>
  </form>`;
}

/** A show's pictures can be taken away one by one, the rest of the show kept. */
function pictureRemoveButtons(list: ListKey, item: Record<string, unknown>): Html[] {
  if (list !== 'shows') return [];
  // The same test as in editItem, so a button appears just where removing would change the show.
  return SHOW_PICTURES.filter((picture) => item[picture] !== undefined).map(
    (picture) => html`<button type="submit" name="action" value="remove-${picture}">Remove ${picture}</button>`,
  );
}

/**
 * A list of one shows just Remove. editItem uses the form's texts for save alone, so moving an
 * item leaves unsaved typing behind.
 */
function moveButtons(first: boolean, last: boolean): Html {
  return html`${first ? null : html`<button type="submit" name="action" value="up">Move up</button>`}
    ${last ? null : html`<button type="submit" name="action" value="down">Move down</button>`}
    <button type="submit" name="action" value="remove">Remove</button>`;
}

/**
 * Two slashes at the start would name another host, so such an address gets no image, like a full
 * URL or a missing value.
 */
function picture(address: unknown, alt: string): Html | null {
  return typeof address === 'string' && address.startsWith('/') && !address.startsWith('//')
    ? html`<img class="thumb" src="${address}" alt="${alt}" />`
    : null;
}

function itemFields(
  list: ListKey,
  item: Record<string, unknown>,
  pointer: (field: string) => string,
  problem?: ContentProblem,
): Html {
  if (list === 'home') {
    // The picture sits at listable/url but its form field is named picture; the item route makes
    // the same translation for a refused picture, and the two must agree.
    const listable = (item['listable'] ?? {}) as Record<string, unknown>;
    return html`${field(problem, pointer('name'), { name: 'name', label: 'Caption', value: text(item['name']) })}
    ${picture(listable['url'], 'The slide now')}
    ${field(problem, pointer('listable/url'), { name: 'picture', label: 'Picture (PNG or JPEG)', value: '', kind: 'file' })}`;
  }
  // A file input left empty sends no bytes and readForm skips it, so the stored picture stays. An
  // empty description or link, by contrast, is removed from the show.
  const networks = (item['social_networks'] ?? {}) as Record<string, unknown>;
  return html`${field(problem, pointer('name'), { name: 'name', label: 'Name', value: text(item['name']) })}
  ${field(problem, pointer('description'), { name: 'description', label: 'Description', value: text(item['description']), kind: 'textarea' })}
  ${picture(item['icon'], 'The icon now')}
  ${field(problem, pointer('icon'), { name: 'icon', label: 'Icon (square, PNG or JPEG)', value: '', kind: 'file' })}
  ${picture(item['banner'], 'The banner now')}
  ${field(problem, pointer('banner'), { name: 'banner', label: 'Banner (wide, PNG or JPEG)', value: '', kind: 'file' })}
  ${NETWORKS.map((key) =>
    field(problem, pointer(`social_networks/${key}`), {
      name: key,
      label: networkLabel(key),
      value: text(networks[key]),
      kind: 'url',
    }),
  )}`;
}

function listSection(content: StationContent, list: ListKey, problem: ContentProblem | undefined): Html {
  const items = listItems(content, list);
  const one = list === 'shows' ? 'show' : 'slide';
  const entries = items.map((item, at) => {
    // Pointers go by position, as in itemPointer, while the form posts to the item's id, which
    // stays the same when items move. A show with id 7 in second place has its inputs under
    // /lists/shows/items/1 and posts to /studio/content/shows/7.
    const pointer = (name: string) => `/lists/${list}/items/${at}/${name}`;
    const title = text(item['name']) || `${one} ${at + 1}`;
    // Save comes before the other submit buttons because Enter in a text input presses a form's
    // first one; with Remove ahead of it, Enter would delete the item.
    return html`<li>
      <form
        method="post"
        action="/studio/content/${list}/${text(item['id'])}"
        enctype="multipart/form-data"
        class="content-form"
        aria-label="${title}"
      >
        <h3>${title}</h3>
        ${itemFields(list, item, pointer, problem)}
        <p class="actions">
          <button type="submit" name="action" value="save" class="primary">Save ${one}</button>
          ${pictureRemoveButtons(list, item)} ${moveButtons(at === 0, at === items.length - 1)}
        </p>
      </form>
    </li>`;
  });
  // One past the last item, where addItem puts a new one: with three shows the blank form points
  // at /lists/shows/items/3/name, clear of the entries at 0 to 2.
  const pointer = (name: string) => `/lists/${list}/items/${items.length}/${name}`;
  return html`<ol class="content-items">
      ${entries}
    </ol>
    <form
      method="post"
      action="/studio/content/${list}/new"
      enctype="multipart/form-data"
      class="content-form"
      aria-label="New ${one}"
    >
      <h3>New ${one}</h3>
      ${itemFields(list, {}, pointer, problem)}
      <p class="actions"><button type="submit" class="primary">Add ${one}</button></p>
    </form>`;
}

function historySection(history: ContentPage['history'], current: number | undefined): Html {
  const rows = history.map(
    (version) =>
      html`<tr>
        <td data-label="Saved" class="nowrap">${displayTime(version.savedAt)}</td>
        <td data-label="What changed">${version.summary}</td>
        <td>
          ${
            version.id === current
              ? html`<span class="empty">Served now</span>`
              : html`<form method="post" action="/studio/content/versions/${version.id}/restore">
                  <button type="submit">Bring back</button>
                </form>`
          }
        </td>
      </tr>`,
  );
  return html`<table class="cards">
    <thead>
      <tr>
        <th>Saved</th>
        <th>What changed</th>
        <th><span class="visually-hidden">Action</span></th>
      </tr>
    </thead>
    <tbody>
      ${rows}
    </tbody>
  </table>`;
}

export function contentBody({ content, problem, saved, history }: ContentPage): Html {
  const notice = saved ? html`<p class="notice" role="status">Saved: open apps show it now.</p>` : null;
  // An empty pointer means the fault belongs to no field, such as an entry that is gone, so the
  // hint to look below is left out.
  const fault = problem
    ? html`<p class="error" role="alert">
        Not saved: ${problem.message}.${problem.pointer ? ' See the field marked below.' : ''}
      </p>`
    : null;
  return html`${notice}${fault}
    <p>
      What the app shows about the station. A saved change is served at once; apps that are open show it without a
      reload. <a href="/studio/content/export">Export the content</a> (the content file, to keep as a backup).
    </p>
    <h2>Station</h2>
    ${stationForm(content, problem)}
    <h2>Shows</h2>
    ${listSection(content, 'shows', problem)}
    <h2>Home slides</h2>
    ${listSection(content, 'home', problem)}
    <h2>History</h2>
    ${historySection(history, history[0]?.id)}`;
}
