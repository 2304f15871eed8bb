/*
 * Exercises the second fetch of pictures that loaded before a service worker controlled the page.
 * The set-up builds a fake window and starts the code under test at once; a test then lets the
 * worker take control, hands resource entries to the observer that this creates, and reads the
 * addresses fetched. Without that hand-over no observer exists, so there is nothing to report to.
 */
import { WebOfflineImages, type OfflineImagesWindow } from './offline-images.web';

const ORIGIN = 'https://station.example';

/** A resource entry as the browser lists it: `workerStart` 0 for a request no worker saw. */
const entry = (name: string, initiatorType = 'img', workerStart = 0) =>
  ({ name, initiatorType, workerStart }) as PerformanceResourceTiming;

/** A page with resource entries the test hands out, and a service worker that takes control when told. */
function setUp(options: { controlled?: boolean; workers?: boolean } = {}) {
  // A real EventTarget, so the listener and its "once" option work as in a browser; the controller
  // stays writable for takeControl.
  const workers = Object.assign(new EventTarget(), {
    controller: options.controlled ? ({} as ServiceWorker) : null,
  });
  const observers: { report: (entries: PerformanceResourceTiming[]) => void; options: unknown }[] = [];
  class FakePerformanceObserver {
    constructor(private readonly callback: PerformanceObserverCallback) {}
    observe(options: unknown) {
      // Observing only records the options and a way to deliver entries; nothing arrives until a
      // test calls report.
      observers.push({
        options,
        report: (entries) => this.callback({ getEntries: () => entries } as never, this as never),
      });
    }
  }
  const fetch = vi.fn<typeof globalThis.fetch>().mockResolvedValue(new Response());
  const window: OfflineImagesWindow = {
    navigator: options.workers === false ? {} : { serviceWorker: workers as never },
    location: { origin: ORIGIN },
    PerformanceObserver: FakePerformanceObserver as never,
    fetch,
  };
  new WebOfflineImages(window).keepImagesShownBeforeWorker();
  const takeControl = () => {
    // Set before the event, as a listener may read the controller when it is told of the change.
    workers.controller = {} as ServiceWorker;
    workers.dispatchEvent(new Event('controllerchange'));
  };
  const asked = () => fetch.mock.calls.map(([url]) => url);
  return { observers, fetch, takeControl, asked };
}

describe('WebOfflineImages', () => {
  it('asks the worker, once it controls the page, for each picture of the page shown past it, and only those', () => {
    const page = setUp();
    expect(page.observers).toEqual([]);
    page.takeControl();
    expect(page.observers.map(({ options }) => options)).toEqual([{ type: 'resource', buffered: true }]);
    page.observers[0].report([
      entry(`${ORIGIN}/media/slides/slide-1.jpg`, 'link'),
      entry(`${ORIGIN}/media/slides/slide-2.jpg`),
      entry(`${ORIGIN}/media/slides/slide-2.jpg`),
      entry(`${ORIGIN}/assets/img/waves.svg`, 'css'),
      // Already through the worker, not a picture, or from another origin.
      entry(`${ORIGIN}/media/shows/night-jazz-icon.png`, 'img', 812.5),
      entry(`${ORIGIN}/media/radio`, 'audio'),
      entry(`${ORIGIN}/api/v1/apps/feed`, 'fetch'),
      entry(`${ORIGIN}/main.js`, 'script'),
      entry('https://images.example/media/slide.jpg'),
    ]);
    // A picture that was still on its way when the worker took over; and one already asked for.
    page.observers[0].report([
      entry(`${ORIGIN}/media/slides/slide-3.jpg`),
      entry(`${ORIGIN}/media/slides/slide-1.jpg`),
    ]);
    // Nine entries and then two more lead to four requests: slide-2 is listed twice in one report
    // and slide-1 again in the next, so the memory of what was asked has to outlast a single
    // report.
    expect(page.asked()).toEqual([
      `${ORIGIN}/media/slides/slide-1.jpg`,
      `${ORIGIN}/media/slides/slide-2.jpg`,
      `${ORIGIN}/assets/img/waves.svg`,
      `${ORIGIN}/media/slides/slide-3.jpg`,
    ]);
    // Low priority keeps these repeats behind the requests the page is waiting for.
    expect(page.fetch).toHaveBeenCalledWith(expect.any(String), { priority: 'low' });
  });

  it.each<[string, { controlled?: boolean; workers?: boolean }]>([
    ['a page the worker already controls', { controlled: true }],
    ['a browser without service workers', { workers: false }],
  ])('asks for nothing in %s', (_, options) => {
    const page = setUp(options);
    // Even a change of controller must start nothing here; without service workers there is no
    // change to play.
    if (options.workers !== false) page.takeControl();
    expect(page.observers).toEqual([]);
    expect(page.fetch).not.toHaveBeenCalled();
  });

  it('takes a failed ask quietly: without a network there is nothing to keep', async () => {
    const page = setUp();
    page.fetch.mockRejectedValue(new TypeError('Failed to fetch'));
    page.takeControl();
    page.observers[0].report([entry(`${ORIGIN}/media/slides/slide-1.jpg`)]);
    // Proves that the request did fail, so the quiet run is not due to a request that was never
    // made.
    await expect(page.fetch.mock.results[0].value).rejects.toThrow();
    // No unhandled rejection fails the run.
    await new Promise((resolve) => setTimeout(resolve));
  });
});
