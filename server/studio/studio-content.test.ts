import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngOf } from '../testing/image-fixtures.ts';
import { multipart, type Part } from '../testing/multipart-form.ts';
import { sessionCookie } from '../testing/studio-test-server.ts';
import { APP_ID, startTestServer, type TestServer, token } from '../testing/test-support.ts';

const PASSWORD = 'a studio password';
describe("the studio's content", () => {
  let station: TestServer;
  let cookie: string;

  const feed = async () => {
    const response = await station.app.inject({ url: `/api/v1/apps/${APP_ID}`, headers: { token: token() } });
    const { notifications: _, ...content } = response.json() as Record<string, unknown>;
    return {
      etag: response.headers.etag,
      content: content as { lists: Record<string, { items: Record<string, unknown>[] }> },
    };
  };
  const post = (url: string, parts: Record<string, Part>, headers: Record<string, string> = {}) => {
    const form = multipart(parts);
    return station.app.inject({
      method: 'POST',
      url,
      payload: form.payload,
      headers: { ...form.headers, cookie, ...headers },
    });
  };
  const showForm = (show: Record<string, unknown>, changes: Record<string, Part>) => ({
    name: String(show['name']),
    description: String(show['description'] ?? ''),
    ...changes,
  });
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

  it.each<[string, (show: Record<string, unknown>) => Record<string, Part>, string, string]>([
    [
      'a network link that is no web address',
      (show) => showForm(show, { facebook: 'javascript:alert(1)' }),
      'f-lists-shows-items-0-social-networks-facebook',
      '&quot;social_networks.facebook&quot; of item 0 of list &quot;shows&quot; must be a web address (https://…)',
    ],
    [
      'an icon that is text named .png',
      (show) => showForm(show, { icon: { file: Buffer.from('<svg onload="alert(1)"/>') } }),
      'f-lists-shows-items-0-icon',
      'The picture must be a PNG or JPEG image',
    ],
    [
      'an icon over the size limit',
      (show) => showForm(show, { icon: { file: Buffer.concat([pngOf(512, 512), Buffer.alloc(5 * 1024 * 1024)]) } }),
      'f-lists-shows-items-0-icon',
      'The picture must be at most 5 MB',
    ],
    [
      'a banner wider than the pixel limit',
      (show) => showForm(show, { banner: { file: pngOf(5000, 400) } }),
      'f-lists-shows-items-0-banner',
      'The picture must be at most 4096 × 4096 pixels, not 5000 × 400',
    ],
  ])('refuses %s with the message beside its field, and saves nothing', async (_, form, fieldId, message) => {
    const before = await feed();
    const [show] = before.content.lists['shows']!.items;
    const response = await post(`/studio/content/shows/${String(show!['id'])}`, form(show!));
    expect(response.statusCode).toBe(422);
    expect(response.body).toMatch(new RegExp(`aria-invalid="true"\\s+aria-describedby="${fieldId}-error"`));
    expect(response.body).toContain(`<p class="error" id="${fieldId}-error">${message}</p>`);
    expect((await feed()).etag).toBe(before.etag);
  });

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
    const added = await post('/studio/content/home/new', {
      name: 'New on air',
      picture: { file: picture, name: '../../x.php', type: 'text/html' },
    });
    expect(added.statusCode).toBe(303);

    const after = await feed();
    expect(after.etag).not.toBe(before.etag);
    expect(after.content.lists['shows']!.items[0]!['name']).toBe('Sunrise Drive');
    const slide = after.content.lists['home']!.items.at(-1)!;
    expect(slide['name']).toBe('New on air');
    const url = (slide['listable'] as { url: string }).url;
    expect(url).toMatch(/^\/media\/station\/[0-9a-f]{32}\.png$/);
    const served = await station.app.inject({ url });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    expect(served.rawPayload.equals(picture)).toBe(true);
    expect((await history()).slice(0, 2)).toEqual(['Slide “New on air” added', 'Show “Sunrise Drive” changed']);
  });

  it('brings an earlier version back as a new one, and exports what is served', async () => {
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
    expect(await history()).toHaveLength(original.length + 1);

    const exported: LightMyRequestResponse = await station.app.inject({
      url: '/studio/content/export',
      headers: { cookie },
    });
    expect(exported.headers['content-disposition']).toMatch(
      /^attachment; filename="station-content-\d{4}-\d\d-\d\d\.json"$/,
    );
    expect(exported.json()).toEqual(served.content);
  });
});
