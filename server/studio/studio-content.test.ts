/*
 * Edits the station's content through the studio's multipart forms and compares the feed that apps
 * receive before and after. One server and one login serve the whole suite, so saves pile up from
 * test to test: the order matters, and the last test brings back the oldest version after the
 * earlier ones have changed it. The helpers build a form from the current content and lay a test's
 * changes over it. The feed's ETag tells whether a save took effect, and the version history tells
 * how it was recorded.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngOf } from '../testing/image-fixtures.ts';
import { multipart, type Part } from '../testing/multipart-form.ts';
import { sessionCookie } from '../testing/studio-test-server.ts';
import { APP_ID, startTestServer, type TestServer, token } from '../testing/test-support.ts';
import { NETWORKS, STATION_TEXTS, stationLinkField } from './content-edits.ts';

const PASSWORD = 'a studio password';
describe("the studio's content", () => {
  let station: TestServer;
  let cookie: string;

  // Notifications are taken out so that what remains can be compared with the exported content,
  // which is expected to equal it exactly.
  const feed = async () => {
    const response = await station.app.inject({ url: `/api/v1/apps/${APP_ID}`, headers: { token: token() } });
    const { notifications: _, ...content } = response.json() as Record<string, unknown>;
    return {
      etag: response.headers.etag,
      content: content as { lists: Record<string, { items: Record<string, unknown>[] }> } & Record<string, unknown>,
    };
  };
  // The form's own headers carry the multipart boundary, and the caller's come last, so a test can
  // replace the cookie or add an origin.
  const post = (url: string, parts: Record<string, Part>, headers: Record<string, string> = {}) => {
    const form = multipart(parts);
    return station.app.inject({
      method: 'POST',
      url,
      payload: form.payload,
      headers: { ...form.headers, cookie, ...headers },
    });
  };
  // A show without a description is posted with an empty one; String on the missing value alone
  // would send the word "undefined".
  const showForm = (show: Record<string, unknown>, changes: Record<string, Part>) => ({
    name: String(show['name']),
    description: String(show['description'] ?? ''),
    ...changes,
  });
  const showPost = (show: Record<string, unknown>, changes: Record<string, Part>): [string, Record<string, Part>] => [
    `/studio/content/shows/${String(show['id'])}`,
    showForm(show, changes),
  ];
  /** The station form as the page fills it from what is served, with the changes made. */
  const stationPost = (changes: Record<string, Part>): [string, Record<string, Part>] => {
    // The form is filled from the content as it stands now, including what earlier tests saved, so
    // a test changes just the fields it names.
    const current = station.content.current() as Record<string, unknown> & {
      streams: { key: string; sources: Record<string, string> }[];
    };
    const links = (current['social_networks_links'] ?? {}) as Record<string, string>;
    const fields: Record<string, Part> = {};
    for (const key of STATION_TEXTS) fields[key] = String(current[key] ?? '');
    // Only the networks in NETWORKS get a field. A page on another network is therefore not part
    // of the post, which a later test relies on.
    for (const network of NETWORKS) fields[stationLinkField(network)] = links[network] ?? '';
    for (const { key, sources } of current.streams) {
      // The field name joins the stream's key and the platform: a stream keyed main with a source
      // for ios would be posted as main_ios.
      for (const [platform, address] of Object.entries(sources)) fields[`${key}_${platform}`] = address;
    }
    return ['/studio/content/station', { ...fields, ...changes }];
  };
  // The newest version comes first, so index 0 is the summary of the latest save. At most 50
  // versions are asked for.
  const history = async () => (await station.content.history(50)).map((version) => version.summary);

  beforeAll(async () => {
    station = await startTestServer({ studioPassword: PASSWORD });
    const login = await station.app.inject({
      method: 'POST',
      url: '/studio/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ password: PASSWORD }).toString(),
    });
    cookie = sessionCookie(login);
  });
  afterAll(() => station.close());

  // The targets are functions because the show they edit is known only once the server runs. The
  // oversized icon is a real PNG followed by 5 MiB of zero bytes, so its size is at fault and not
  // its type; the banner breaks the limit by width alone, 5000 against 4096. The new show is
  // reported as item 4, the place after items 0 to 3.
  it.each<[string, (show: Record<string, unknown>) => [string, Record<string, Part>], string, string]>([
    [
      'a network link that is no web address',
      (show) => showPost(show, { facebook: 'javascript:alert(1)' }),
      'f-lists-shows-items-0-social-networks-facebook',
      '&quot;social_networks.facebook&quot; of item 0 of list &quot;shows&quot; must be a web address (https://…)',
    ],
    [
      'an icon that is text named .png',
      (show) => showPost(show, { icon: { file: Buffer.from('<svg onload="alert(1)"/>') } }),
      'f-lists-shows-items-0-icon',
      'The picture must be a PNG or JPEG image',
    ],
    [
      'an icon over the size limit',
      (show) => showPost(show, { icon: { file: Buffer.concat([pngOf(512, 512), Buffer.alloc(5 * 1024 * 1024)]) } }),
      'f-lists-shows-items-0-icon',
      'The picture must be at most 5 MB',
    ],
    [
      'a banner wider than the pixel limit',
      (show) => showPost(show, { banner: { file: pngOf(5000, 400) } }),
      'f-lists-shows-items-0-banner',
      'The picture must be at most 4096 × 4096 pixels, not 5000 × 400',
    ],
    [
      'a show name of spaces',
      (show) => showPost(show, { name: '  \u00a0 ' }),
      'f-lists-shows-items-0-name',
      '&quot;name&quot; of item 0 of list &quot;shows&quot; must be a text that is not blank',
    ],
    [
      'a new show without a name, beside the new show’s field',
      () => ['/studio/content/shows/new', { name: '', description: 'Who knows' }],
      'f-lists-shows-items-4-name',
      '&quot;name&quot; of item 4 of list &quot;shows&quot; must be a text that is not blank',
    ],
    [
      'a station page on a network that is no web address',
      () => stationPost({ [stationLinkField('instagram')]: 'instagram.example/corvane' }),
      'f-social-networks-links-instagram',
      '&quot;social_networks_links.instagram&quot; must be a web address (https://…)',
    ],
  ])('refuses %s with the message beside its field, and saves nothing', async (_, target, fieldId, message) => {
    const before = await feed();
    const [show] = before.content.lists['shows']!.items;
    const response = await post(...target(show!));
    expect(response.statusCode).toBe(422);
    // The field must be marked invalid and point to the id of its error text, and the next check
    // finds the message under that same id. Together they tie the message to the right input.
    expect(response.body).toMatch(new RegExp(`aria-invalid="true"\\s+aria-describedby="${fieldId}-error"`));
    expect(response.body).toContain(`<p class="error" id="${fieldId}-error">${message}</p>`);
    // An unchanged ETag shows that the content being served was not touched by the refused post.
    expect((await feed()).etag).toBe(before.etag);
  });

  // Each row carries its own check, which is run on the feed fetched after the save.
  it.each<[string, () => [string, Record<string, Part>], (content: Record<string, unknown>) => void]>([
    [
      "the station's own numbers, address and pages",
      () =>
        stationPost({
          sms_number: '+1 555 0142 399',
          notification_email: 'alerts@corvane-radio.example',
          [stationLinkField('x')]: 'https://x.example/corvane',
          [stationLinkField('twitter')]: '',
        }),
      (content) => {
        // The phone number was posted back unchanged, so it must come through the save as it was.
        expect(content).toMatchObject({ sms_number: '+1 555 0142 399', phone_number: '+1 555 0142 300' });
        expect(content['notification_email']).toBe('alerts@corvane-radio.example');
        // The comparison is exact: twitter, posted empty, must not show up as an empty entry,
        // while facebook and instagram keep the values the form was filled with.
        expect(content['social_networks_links']).toEqual({
          facebook: 'https://facebook.example/corvane-radio',
          instagram: 'https://instagram.example/corvane-radio',
          x: 'https://x.example/corvane',
        });
      },
    ],
    [
      "the station's own fields emptied, which leaves them out",
      () =>
        stationPost({
          sms_number: '',
          notification_email: ' ',
          ...Object.fromEntries(NETWORKS.map((network) => [stationLinkField(network), ''])),
        }),
      (content) => {
        // The keys themselves must be gone, not present with empty values. An address of one space
        // counts as empty, and once the last network is emptied the whole links object goes too.
        expect(['sms_number', 'notification_email', 'social_networks_links'].filter((key) => key in content)).toEqual(
          [],
        );
        expect(content['email']).toBe('studio@corvane-radio.example');
      },
    ],
  ])('saves %s and serves it at once', async (_, target, check) => {
    const before = await feed();
    const response = await post(...target());
    expect(response.statusCode).toBe(303);
    const after = await feed();
    expect(after.etag).not.toBe(before.etag);
    check(after.content);
    expect((await history())[0]).toBe('Station details and streams changed');
  });

  // A form post carries no field for such a network, so a save that rebuilt the links from the
  // posted fields alone would drop it.
  it('keeps the pages on networks the studio does not list, for the station and a show', async () => {
    const current = station.content.current() as { lists: Record<string, { items: Record<string, unknown>[] }> };
    const youtube = { youtube: 'https://youtube.example/corvane' };
    // The edits below are made on a deep copy, because changing the current content in place would
    // bypass the save that is meant to record them.
    const seeded = structuredClone(current) as typeof current & Record<string, unknown>;
    seeded['social_networks_links'] = { ...(seeded['social_networks_links'] as object), ...youtube };
    const show = seeded.lists['shows']!.items[1]!;
    show['social_networks'] = { ...(show['social_networks'] as object), ...youtube };
    expect(await station.content.save(seeded, 'Pages on another network')).toHaveProperty('saved');

    expect((await post(...stationPost({ [stationLinkField('facebook')]: '' }))).statusCode).toBe(303);
    // Both networks this show has in the form are emptied, so the exact comparison at the end
    // leaves the youtube page as the only link.
    expect((await post(...showPost(show, { facebook: '', instagram: '' }))).statusCode).toBe(303);
    const { content } = await feed();
    expect(content['social_networks_links']).toMatchObject(youtube);
    expect(content.lists['shows']!.items[1]!['social_networks']).toEqual(youtube);
  });

  it.each(['icon', 'banner'])("removes a show's %s and keeps the rest of the show", async (picture) => {
    const [show] = (await feed()).content.lists['shows']!.items;
    // The show without its picture is the expected result, so any other field lost or altered by
    // the removal fails the comparison below.
    const { [picture]: removed, ...kept } = show!;
    // The show must have had the picture to begin with, otherwise the removal would prove nothing.
    expect(removed).toEqual(expect.any(String));
    const url = `/studio/content/shows/${String(show!['id'])}`;
    // The form's other fields come along and are not saved by a removal.
    expect((await post(url, showForm(show!, { name: 'Not this', action: `remove-${picture}` }))).statusCode).toBe(303);
    expect((await feed()).content.lists['shows']!.items[0]).toEqual(kept);
    expect((await history())[0]).toBe(`Show “${String(show!['name'])}”: ${picture} removed`);

    const page = (await station.app.inject({ url: '/studio/content', headers: { cookie } })).body;
    // The page is cut down to this show's own form, from its action to the next closing tag, since
    // other shows may still offer the same removal button.
    const form = page.slice(page.indexOf(`action="${url}"`), page.indexOf('</form>', page.indexOf(`action="${url}"`)));
    expect(form).not.toContain(`value="remove-${picture}"`);
    expect(form).not.toContain(`The ${picture} now`);
  });

  // The second row keeps the valid cookie, so its 403 is due to the origin and not to a missing
  // session.
  it.each<[string, Record<string, string>, number]>([
    ['without a session', { cookie: '' }, 401],
    ['from another site', { origin: 'https://elsewhere.example' }, 403],
  ])('refuses a save %s', async (_, headers, status) => {
    expect((await post('/studio/content/station', { name: 'Taken over' }, headers)).statusCode).toBe(status);
  });

  it('serves a saved show and a new slide at once, with a new ETag, the picture under the station’s media path', async () => {
    const before = await feed();
    const [show] = before.content.lists['shows']!.items;
    const renamed = await post(
      `/studio/content/shows/${String(show!['id'])}`,
      showForm(show!, { name: 'Sunrise Drive', action: 'save' }),
    );
    expect(renamed.statusCode).toBe(303);
    const picture = pngOf(1200, 600);
    // The file name and type sent with the picture are false on purpose. The checks below expect a
    // name of 32 hex digits with the ending of the real format, served as image/png.
    const added = await post('/studio/content/home/new', {
      name: 'New on air',
      picture: { file: picture, name: '../../x.php', type: 'text/html' },
    });
    expect(added.statusCode).toBe(303);

    const after = await feed();
    expect(after.etag).not.toBe(before.etag);
    expect(after.content.lists['shows']!.items[0]!['name']).toBe('Sunrise Drive');
    // A new slide is added at the end of the list, so the last item is the one just posted.
    const slide = after.content.lists['home']!.items.at(-1)!;
    expect(slide['name']).toBe('New on air');
    const url = (slide['listable'] as { url: string }).url;
    expect(url).toMatch(/^\/media\/station\/[0-9a-f]{32}\.png$/);
    const served = await station.app.inject({ url });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    // The picture must come back byte for byte, so it is stored as uploaded and not encoded again.
    expect(served.rawPayload.equals(picture)).toBe(true);
    expect((await history()).slice(0, 2)).toEqual(['Slide “New on air” added', 'Show “Sunrise Drive” changed']);
  });

  it('brings an earlier version back as a new one, and exports what is served', async () => {
    // History runs from newest to oldest, so the last entry is the earliest version, from before
    // the rename to Sunrise Drive.
    const [first] = (await station.content.history(50)).slice(-1);
    const original = await station.content.history(50);
    const restored = await station.app.inject({
      method: 'POST',
      url: `/studio/content/versions/${first!.id}/restore`,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(restored.statusCode).toBe(303);
    const served = await feed();
    expect(served.content.lists['shows']!.items[0]!['name']).toBe('Morning Drive');
    // Restoring adds a version and removes none. The count can grow by one only while fewer than
    // 50 versions exist, because both calls ask for at most 50.
    expect(await history()).toHaveLength(original.length + 1);

    const exported: LightMyRequestResponse = await station.app.inject({
      url: '/studio/content/export',
      headers: { cookie },
    });
    // The name carries a date, so its shape is matched rather than a fixed value.
    expect(exported.headers['content-disposition']).toMatch(
      /^attachment; filename="station-content-\d{4}-\d\d-\d\d\.json"$/,
    );
    expect(exported.json()).toEqual(served.content);
  });
});
