// The first visit on a slow network: the app and the minimal app of shared/reference-shell, both built here
// and served alike by the station server (HTTP/2, the same certificate), loaded cold in Chromium with its
// network emulation at 400 kbps and 400 ms round trips, interleaved. Prints, as medians beside each other:
// the first paint, the first slide's image arriving and painted, Home and the footer drawn (ours) against
// the minimal app's first screen (its first contentful paint), and the JS fetched until the network is idle.
// The network is idle once two seconds pass with no request open but the app's event stream, which stays open.
// Chromium registers no service worker behind the self-signed certificate, so its install (which caches the
// whole app for offline use) is not among the requests.
// Usage: npm run bench:slow-network; BENCH_RUNS changes the runs (3). CHROMIUM_PATH names the browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type Request, chromium as playwright } from 'playwright-core';
import { median, stop } from './bench-support.ts';
import { ROOT, buildReference, chromium, run, serve } from './served-apps.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const KBPS = 400;
const ROUND_TRIP_MS = 400;
const IDLE_MS = 2000;
const GIVE_UP_MS = 90_000;

interface Visit {
  firstPaint: number;
  firstContentfulPaint: number;
  /** Ours only. */
  slideArrived?: number;
  slidePainted?: number;
  homeAndFooter?: number;
  /** Bytes over the network (as sent, compressed) of every script until it was idle. */
  jsBytes: number;
}

// Runs in the page from its first script: notes the first frame where Home's content and the footer are
// drawn, and when the first slide's picture was painted (its largest-contentful-paint entry).
const WATCH = `(() => {
  const marks = (window.__marks = {});
  const visible = (element) => element && element.getBoundingClientRect().height > 0;
  const frame = () => {
    if (marks.homeAndFooter === undefined && visible(document.querySelector('page-home ion-content'))
        && visible(document.querySelector('media-footer'))) marks.homeAndFooter = performance.now();
    if (marks.homeAndFooter === undefined || marks.slidePainted === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const src = (entry.element && (entry.element.currentSrc || entry.element.src)) || entry.url || '';
      if (/slide/.test(src) && marks.slidePainted === undefined) {
        marks.slidePainted = entry.renderTime || entry.loadTime;
        marks.slideUrl = src;
      }
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 823 } });
  let lastActivity = Date.now();
  let inFlight = 0;
  // An event stream ends only with the page.
  const lasting = (request: Request) => request.resourceType() === 'eventsource';
  context.on('request', (request) => {
    if (lasting(request)) return;
    inFlight += 1;
    lastActivity = Date.now();
  });
  const settled = (request: Request) => {
    if (lasting(request)) return;
    inFlight -= 1;
    lastActivity = Date.now();
  };
  context.on('requestfailed', settled);
  const scripts: Promise<number>[] = [];
  context.on('requestfinished', (request) => {
    settled(request);
    scripts.push(
      request
        .response()
        .then(async (response) =>
          /javascript/.test(response?.headers()['content-type'] ?? '') ? (await request.sizes()).responseBodySize : 0,
        )
        .catch(() => 0),
    );
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: ROUND_TRIP_MS,
      downloadThroughput: (KBPS * 1000) / 8,
      uploadThroughput: (KBPS * 1000) / 8,
    });
    await page.addInitScript(WATCH);
    await page.goto(url, { waitUntil: 'load', timeout: GIVE_UP_MS });
    const deadline = Date.now() + GIVE_UP_MS;
    while ((inFlight > 0 || Date.now() - lastActivity < IDLE_MS) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return await page
      .evaluate(() => {
        const paint = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
        const marks = (window as unknown as { __marks: Record<string, number | string | undefined> }).__marks;
        // The painted slide's picture, however it was asked for (the host page may preload it).
        const slide = performance.getEntriesByType('resource').find((entry) => entry.name === marks['slideUrl']);
        return {
          firstPaint: paint('first-paint'),
          firstContentfulPaint: paint('first-contentful-paint'),
          slideArrived: slide ? (slide as PerformanceResourceTiming).responseEnd : undefined,
          slidePainted: marks['slidePainted'] as number | undefined,
          homeAndFooter: marks['homeAndFooter'] as number | undefined,
          jsBytes: 0,
        };
      })
      .then(async (marks) => ({
        ...marks,
        jsBytes: (await Promise.all(scripts)).reduce((sum, bytes) => sum + bytes, 0),
      }));
  } finally {
    await context.close();
  }
}

const seconds = (ms: number | undefined) =>
  ms === undefined || Number.isNaN(ms) ? '—' : `${(ms / 1000).toFixed(2)} s`;
const middle = (visits: Visit[], pick: (visit: Visit) => number | undefined) => {
  const values = visits.map(pick).filter((value): value is number => value !== undefined && !Number.isNaN(value));
  return values.length ? median(values) : undefined;
};

async function main(): Promise<void> {
  // The bench talks to its own self-signed servers on loopback only.
  process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = '0';
  const loadBefore = loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
  console.log('Building the app (npm run build)...');
  run('npm', ['run', 'build'], ROOT);
  const reference = buildReference();
  const dir = await mkdtemp(path.join(tmpdir(), 'corvane-slow-network-bench-'));
  const oursServed = await serve(path.join(ROOT, 'dist', 'app', 'browser'), path.join(dir, 'ours'));
  const tlsDir = path.join(dir, 'ours', 'tls');
  const referenceServed = await serve(reference, path.join(dir, 'reference'), {
    cert: path.join(tlsDir, 'localhost-cert.pem'),
    key: path.join(tlsDir, 'localhost-key.pem'),
  });
  const browser = await playwright.launch({ executablePath: chromium(), args: ['--disable-background-networking'] });
  try {
    const visits = { ours: [] as Visit[], reference: [] as Visit[] };
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so a busy moment of the machine falls on both.
      visits.ours.push(await visit(browser, oursServed.url));
      visits.reference.push(await visit(browser, referenceServed.url));
      console.log(`run ${i + 1}/${RUNS} done`);
    }
    const row = (cells: string[]) => console.log(`| ${cells.join(' | ')} |`);
    const ratio = (a: number | undefined, b: number | undefined) =>
      a === undefined || b === undefined ? '' : (a / b).toFixed(2);
    const a = (pick: (visit: Visit) => number | undefined) => middle(visits.ours, pick);
    const b = (pick: (visit: Visit) => number | undefined) => middle(visits.reference, pick);
    console.log(
      `\nFirst visit at ${KBPS} kbps, ${ROUND_TRIP_MS} ms round trips, cold cache (Chromium's emulation; median of ${RUNS})`,
    );
    console.log(
      `Load average before: ${loadBefore}; after: ${loadavg()
        .map((value) => value.toFixed(2))
        .join(' ')}\n`,
    );
    row(['', 'ours', 'minimal app', 'ratio']);
    row(['---', '---', '---', '---']);
    row([
      'first paint',
      seconds(a((v) => v.firstPaint)),
      seconds(b((v) => v.firstPaint)),
      ratio(
        a((v) => v.firstPaint),
        b((v) => v.firstPaint),
      ),
    ]);
    row([
      'first slide arrived / painted',
      `${seconds(a((v) => v.slideArrived))} / ${seconds(a((v) => v.slidePainted))}`,
      '',
      '',
    ]);
    row([
      "Home and the footer drawn / the minimal app's first screen (FCP)",
      seconds(a((v) => v.homeAndFooter)),
      seconds(b((v) => v.firstContentfulPaint)),
      ratio(
        a((v) => v.homeAndFooter),
        b((v) => v.firstContentfulPaint),
      ),
    ]);
    row([
      'JS fetched until the network is idle (as sent)',
      `${((a((v) => v.jsBytes) ?? 0) / 1000).toFixed(1)} kB`,
      `${((b((v) => v.jsBytes) ?? 0) / 1000).toFixed(1)} kB`,
      ratio(
        a((v) => v.jsBytes),
        b((v) => v.jsBytes),
      ),
    ]);
  } finally {
    await browser.close();
    await Promise.all([stop(oursServed.child), stop(referenceServed.child)]);
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
