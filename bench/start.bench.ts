// The app's start against a minimal app with the same shell (shared/reference-shell), in one run: both
// built here, both served by the station server with the same certificate and build-time compression,
// Lighthouse's mobile run (default simulated throttling) five times each, interleaved, with Debian's
// Chromium; printed as medians beside each other and as ratios, with the initial JS (gzip) of each.
// Usage: npm run bench:start. CHROME_PATH or CHROMIUM_PATH names the browser when it is not on PATH.
import { type ChildProcess, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { median, stop } from './bench-support.ts';
import { ROOT, buildReference, chromium, run, serve } from './served-apps.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);

/** Gzip (level 9) size of the scripts the host page loads before anything else: its initial JS. */
async function initialJsGzip(appDir: string): Promise<{ bytes: number; files: string[] }> {
  const page = await readFile(path.join(appDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const match of page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) {
    if (!/\basync\b/.test(match[0])) files.add(match[1]);
  }
  for (const match of page.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"[^>]*>/g)) files.add(match[1]);
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await readFile(path.join(appDir, file)), { level: 9 }).length;
  return { bytes, files: [...files] };
}

interface LighthouseRun {
  score: number;
  lcp: number;
  tbt: number;
}

function lighthouse(url: string, outDir: string, name: string): LighthouseRun {
  const output = path.join(outDir, `${name}.json`);
  const flags = [
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--ignore-certificate-errors',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--no-first-run',
  ];
  const result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'lighthouse'),
    [
      url,
      '--quiet',
      '--only-categories=performance',
      '--output=json',
      `--output-path=${output}`,
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromium() }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`Lighthouse failed for ${url}`);
  const report = JSON.parse(readFileSync(output, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue: number }>;
  };
  return {
    score: Math.round(report.categories.performance.score * 100),
    lcp: report.audits['largest-contentful-paint'].numericValue,
    tbt: report.audits['total-blocking-time'].numericValue,
  };
}

async function main(): Promise<void> {
  // The bench talks to its own self-signed servers on loopback only.
  process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = '0';
  console.log('Building the app (npm run build)...');
  run('npm', ['run', 'build'], ROOT);
  const ours = path.join(ROOT, 'dist', 'app', 'browser');
  const reference = buildReference();

  const dir = await mkdtemp(path.join(tmpdir(), 'corvane-start-bench-'));
  const servers: ChildProcess[] = [];
  try {
    const oursServed = await serve(ours, path.join(dir, 'ours'));
    servers.push(oursServed.child);
    const tlsDir = path.join(dir, 'ours', 'tls');
    const referenceServed = await serve(reference, path.join(dir, 'reference'), {
      cert: path.join(tlsDir, 'localhost-cert.pem'),
      key: path.join(tlsDir, 'localhost-key.pem'),
    });
    servers.push(referenceServed.child);

    const runs = { ours: [] as LighthouseRun[], reference: [] as LighthouseRun[] };
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so a busy moment of the machine falls on both.
      runs.ours.push(lighthouse(oursServed.url, dir, `ours-${i}`));
      runs.reference.push(lighthouse(referenceServed.url, dir, `reference-${i}`));
      const last = (list: LighthouseRun[]) => list[list.length - 1];
      console.log(`run ${i + 1}/${RUNS}: ours ${last(runs.ours).score}, minimal app ${last(runs.reference).score}`);
    }
    const js = { ours: await initialJsGzip(ours), reference: await initialJsGzip(reference) };

    const figures = (list: LighthouseRun[]) => ({
      score: median(list.map((entry) => entry.score)),
      lcp: median(list.map((entry) => entry.lcp)),
      tbt: median(list.map((entry) => entry.tbt)),
    });
    const a = figures(runs.ours);
    const b = figures(runs.reference);
    const row = (cells: string[]) => console.log(`| ${cells.join(' | ')} |`);
    const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
    console.log(`\nStart-up, ours against the minimal app with the same shell (served alike, ${RUNS} runs each)\n`);
    row(['', 'ours', 'minimal app', 'ratio']);
    row(['---', '---', '---', '---']);
    row([
      'initial JS, gzip',
      kB(js.ours.bytes),
      kB(js.reference.bytes),
      (js.ours.bytes / js.reference.bytes).toFixed(2),
    ]);
    row([
      `Lighthouse mobile score (median of ${RUNS})`,
      String(a.score),
      String(b.score),
      (a.score / b.score).toFixed(2),
    ]);
    row([
      'LCP, simulated mobile',
      `${(a.lcp / 1000).toFixed(2)} s`,
      `${(b.lcp / 1000).toFixed(2)} s`,
      (a.lcp / b.lcp).toFixed(2),
    ]);
    row([
      'TBT, simulated mobile',
      `${a.tbt.toFixed(0)} ms`,
      `${b.tbt.toFixed(0)} ms`,
      (a.tbt / Math.max(b.tbt, 1)).toFixed(2),
    ]);
    console.log(`\nInitial JS: ours ${js.ours.files.join(', ')}; minimal app ${js.reference.files.join(', ')}.`);
    console.log(
      `Scores: ours ${runs.ours.map((r) => r.score).join(', ')}; minimal app ${runs.reference.map((r) => r.score).join(', ')}.`,
    );
  } finally {
    await Promise.all(servers.map(stop));
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
