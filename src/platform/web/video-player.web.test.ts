/*
 * Runs WebVideoPlayer in jsdom, with replacements for the full-screen, orientation and media
 * calls, and checks how a playback starts and ends. Before each test the replacements are set up
 * afresh around one shared variable, which holds the element now in full screen. The play helper
 * then starts a video and returns its overlay elements with a log of the callbacks. Tests fire
 * events at those elements or at the document and compare the log, so a missing, wrong or repeated
 * callback shows up alike.
 */
import type { PlayVideoOptions } from '../video-player.port';
import { WebVideoPlayer } from './video-player.web';

const SRC = 'https://station.example/media/studio.mp4';

let fullscreenElement: Element | null = null;
const enterFullscreen = (element: Element) => (fullscreenElement = element);
let requestFullscreen: ReturnType<typeof vi.fn>;
let orientation: { lock: ReturnType<typeof vi.fn>; unlock: ReturnType<typeof vi.fn> };

beforeEach(() => {
  fullscreenElement = null;
  // As browsers do: the change is announced after the request.
  requestFullscreen = vi.fn(function (this: Element) {
    // Here `this` is the element the request was made on, which an arrow function would not
    // receive.
    enterFullscreen(this);
    // A microtask runs once the current synchronous code is done, so a listener added right after
    // the request still hears the event.
    queueMicrotask(() => document.dispatchEvent(new Event('fullscreenchange')));
    return Promise.resolve();
  });
  // Configurable, so that afterEach can delete it and the next beforeEach can define it again;
  // otherwise the second definition would throw.
  Object.defineProperty(Element.prototype, 'requestFullscreen', { value: requestFullscreen, configurable: true });
  Object.defineProperty(document, 'fullscreenElement', { get: () => fullscreenElement, configurable: true });
  Object.defineProperty(document, 'exitFullscreen', {
    value: vi.fn(() => {
      fullscreenElement = null;
      queueMicrotask(() => document.dispatchEvent(new Event('fullscreenchange')));
      return Promise.resolve();
    }),
    configurable: true,
  });
  // As Chromium answers outside an installed app.
  orientation = {
    lock: vi.fn(() => Promise.reject(new DOMException('Not supported', 'NotSupportedError'))),
    unlock: vi.fn(),
  };
  Object.defineProperty(window.screen, 'orientation', { value: orientation, configurable: true });
  // jsdom plays no media.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

afterEach(() => {
  // A test may end with its overlay still open, as the one on other keys does; play would find
  // that one first in the next test.
  document.body.replaceChildren();
  vi.restoreAllMocks();
  // Restoring mocks brings back the spied pause and load, but not properties set with
  // defineProperty, so these are deleted by hand.
  for (const [target, name] of [
    [Element.prototype, 'requestFullscreen'],
    [document, 'fullscreenElement'],
    [document, 'exitFullscreen'],
  ] as const) {
    Reflect.deleteProperty(target, name);
  }
});

function play(src = SRC) {
  const calls: unknown[] = [];
  const options: PlayVideoOptions = {
    orientation: 'landscape',
    successCallback: () => calls.push('success'),
    errorCallback: (error) => calls.push({ error }),
  };
  new WebVideoPlayer(document).play(src, options);
  const overlay = document.querySelector<HTMLElement>('.velvo-video-overlay');
  const video = overlay?.querySelector('video');
  const close = overlay?.querySelector<HTMLButtonElement>('button[aria-label="Close video"]');
  // The overlay has to be in the document as soon as play returns, since nothing is awaited before
  // this check.
  if (!overlay || !video || !close) throw new Error('no video overlay shown');
  return { calls, overlay, video, close };
}

function flush(): Promise<void> {
  // A zero timeout fires after the pending microtasks, so the refused lock and the queued
  // fullscreenchange have been dealt with by then.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The event does not bubble and starts at the document, so a key listener on the overlay would not
 * hear it.
 */
const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key }));

describe('WebVideoPlayer', () => {
  it('shows the source in a full-screen overlay and asks for landscape, taking a refusal calmly', async () => {
    const { calls, overlay, video } = play();
    expect(video.src).toBe(SRC);
    expect([video.autoplay, video.controls, video.hasAttribute('playsinline')]).toEqual([true, true, true]);
    expect(overlay.getAttribute('role')).toBe('dialog');
    expect(requestFullscreen).toHaveBeenCalledTimes(1);
    expect(fullscreenElement).toBe(overlay);
    expect(orientation.lock).toHaveBeenCalledWith('landscape');
    await flush();
    expect(calls).toEqual([]);
    expect(document.body.contains(overlay)).toBe(true);
  });

  it.each<[string, (run: ReturnType<typeof play>) => void]>([
    ['the video ends', ({ video }) => video.dispatchEvent(new Event('ended'))],
    ['the close control is tapped', ({ close }) => close.click()],
    ['Escape is pressed', () => press('Escape')],
    [
      'the viewer leaves full screen',
      () => {
        // Entering and leaving announce the same event; only the cleared element marks this one as
        // leaving.
        fullscreenElement = null;
        document.dispatchEvent(new Event('fullscreenchange'));
      },
    ],
  ])('ends with success, once, and takes the overlay away when %s', async (_, end) => {
    const run = play();
    await flush();
    end(run);
    expect(run.calls).toEqual(['success']);
    expect(document.querySelector('.velvo-video-overlay')).toBeNull();
    expect(run.video.hasAttribute('src')).toBe(false);
    expect(orientation.unlock).toHaveBeenCalled();
    expect(fullscreenElement).toBeNull();

    // Late events after the end must add nothing: the log stays at one 'success', even after an
    // error.
    press('Escape');
    run.video.dispatchEvent(new Event('ended'));
    run.video.dispatchEvent(new Event('error'));
    expect(run.calls).toEqual(['success']);
  });

  it('ignores other keys', () => {
    const { calls } = play();
    press('Enter');
    press(' ');
    expect(calls).toEqual([]);
    expect(document.querySelector('.velvo-video-overlay')).not.toBeNull();
  });

  it("ends with the video's media error when it cannot play", () => {
    const { calls, video } = play();
    const mediaError = { code: 4, message: 'Format error' };
    // An own property hides the read-only `error` getter of the media element.
    Object.defineProperty(video, 'error', { value: mediaError });
    video.dispatchEvent(new Event('error'));
    expect(calls).toEqual([{ error: mediaError }]);
    expect(document.querySelector('.velvo-video-overlay')).toBeNull();
  });

  it('still plays where the browser has neither full screen nor orientation lock', async () => {
    Reflect.deleteProperty(Element.prototype, 'requestFullscreen');
    Object.defineProperty(window.screen, 'orientation', { value: undefined, configurable: true });
    const { calls, video, close } = play();
    expect(video.src).toBe(SRC);
    await flush();
    close.click();
    expect(calls).toEqual(['success']);
  });

  it('plays an HLS source directly where the browser has no Media Source support for the library', async () => {
    const hls = 'https://station.example/live/studio.m3u8';
    const { video, calls } = play(hls);
    // The address may be set after play has returned, so the check is repeated until it holds.
    await vi.waitFor(() => expect(video.src).toBe(hls));
    expect(calls).toEqual([]);
  });
});
