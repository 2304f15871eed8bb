import type { BrowserContext } from 'playwright-core';

/** Stands for a value nested `levels` deep in a served feed; written out as text, as JSON.stringify cannot go so deep. */
export const nestedValue = (levels: number): string => `NESTED:${levels}`;

/**
 * Answers the app's feed requests with the station's own feed holding `count` shows, made from its real ones;
 * `change` may alter the shows further. With `holdIcons` the icons never arrive, so every spinner keeps turning.
 */
export async function serveShows(
  context: BrowserContext,
  count: number,
  options: { holdIcons?: boolean; change?: (shows: Record<string, unknown>[]) => void } = {},
): Promise<void> {
  await context.route('**/api/v1/apps/*', async (route) => {
    const response = await route.fetch();
    const feed = (await response.json()) as { lists: { shows: { items: Record<string, unknown>[] } } };
    const real = feed.lists.shows.items;
    const shows = Array.from({ length: count }, (_, index) => ({
      ...real[index % real.length],
      id: index + 1,
      name: `Show ${index + 1}`,
    }));
    options.change?.(shows);
    feed.lists.shows.items = shows;
    const body = JSON.stringify(feed).replace(/"NESTED:(\d+)"/g, (_, levels: string) => {
      const count = Number(levels);
      return '{"value":'.repeat(count) + '0' + '}'.repeat(count);
    });
    await route.fulfill({ response, body, contentType: 'application/json' });
  });
  if (options.holdIcons) await context.route('**/*-icon.png*', () => undefined);
}
