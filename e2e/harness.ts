import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startStation, type StartStationOptions } from '../server/station.ts';
import { findChromium } from './chromium.ts';

export type Station = Awaited<ReturnType<typeof startStation>>;

export const STUDIO_PASSWORD = 'e2e-studio-password';
// E2E_APP_DIR lets several builds be tested side by side.
const APP_DIR = process.env['E2E_APP_DIR'] ?? resolve(import.meta.dirname, '..', 'dist', 'app', 'browser');

/** A data folder to prepare before a station starts on it (`dataDir`); that station removes it when it closes. */
export const freshDataDir = (): string => mkdtempSync(join(tmpdir(), 'corvane-e2e-'));

/** A station server on a free loopback port with a fresh data folder (or the one given), serving the built app. */
export async function startTestStation(
  options: Partial<StartStationOptions> = {},
): Promise<Station & { dataDir: string }> {
  const dataDir = options.dataDir ?? freshDataDir();
  const station = await startStation({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: APP_DIR,
    studioPassword: STUDIO_PASSWORD,
    ...options,
  });
  return {
    ...station,
    dataDir,
    close: async () => {
      await station.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // The station's certificate is self-signed, and Chromium registers no service worker behind a certificate error.
      '--ignore-certificate-errors',
    ],
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** The developer log: every console line of the page, in order. */
  log: string[];
}

/** Contexts `openApp` made that are still open. */
const openedApps = new Set<BrowserContext>();

/** Closes every app still open; before stopping a station of a test's own, since an open app holds its push stream. */
export async function closeOpenedApps(): Promise<void> {
  await Promise.all([...openedApps].map((context) => context.close()));
}

/** A fresh context and page at the app's address (with an optional hash); closed after the test at the latest. */
export async function openApp(
  browser: Browser,
  station: Station,
  options: {
    hash?: string;
    permissions?: string[];
    beforeGoto?: (context: BrowserContext) => Promise<void>;
    viewport?: { width: number; height: number };
    colorScheme?: 'light' | 'dark';
    serviceWorkers?: 'allow' | 'block';
    deviceScaleFactor?: number;
  } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    serviceWorkers: options.serviceWorkers ?? 'allow',
    permissions: options.permissions ?? ['microphone'],
    viewport: options.viewport ?? { width: 390, height: 800 },
    colorScheme: options.colorScheme ?? 'light',
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  openedApps.add(context);
  context.once('close', () => openedApps.delete(context));
  await options.beforeGoto?.(context);
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  await page.goto(station.url + (options.hash ?? ''));
  return { context, page, log };
}

export type TestStation = Awaited<ReturnType<typeof startTestStation>>;

export interface TestSession {
  readonly browser: Browser;
  readonly station: TestStation;
}

/**
 * One Chromium and one station for a test file, started before its first test and stopped after its last;
 * every app a test opens is closed when the test ends.
 */
export function useBrowserAndStation(options: Partial<StartStationOptions> = {}): TestSession {
  let browser: Browser | undefined;
  let station: TestStation | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    station = await startTestStation(options);
  });
  afterEach(closeOpenedApps);
  afterAll(async () => {
    await browser?.close();
    await station?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('The browser starts before the first test');
      return browser;
    },
    get station() {
      if (!station) throw new Error('The station starts before the first test');
      return station;
    },
  };
}
