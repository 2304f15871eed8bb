const HLS_MIME = 'application/vnd.apple.mpegurl';
/** The element's own event that carries the library's fatal errors to the player. */
const FATAL_ERROR_EVENT = 'velvo-hls-fatal-error';

export interface HlsAttachment {
  destroy(): void;
}

function isHlsSource(src: string): boolean {
  try {
    return new URL(src, 'http://localhost').pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

/** True when the source is HLS and the element cannot play it natively. */
export function needsHlsLibrary(element: HTMLMediaElement, src: string): boolean {
  return isHlsSource(src) && element.canPlayType(HLS_MIME) === '';
}

/**
 * Loads hls.js (only now, so it never weighs on start-up) and attaches the source.
 * Resolves undefined when the browser has no Media Source support either.
 */
export async function attachHls(
  element: HTMLMediaElement,
  src: string,
  onFatalError: (type: string, error: unknown) => void,
): Promise<HlsAttachment | undefined> {
  const { default: Hls } = await import('hls.js');
  if (!Hls.isSupported()) return undefined;
  const hls = new Hls();
  // The library reports from its requests' and worker's on-event handlers, which the change detection's zone
  // does not follow (zone-flags.ts); an event on the element brings the report to a listener it does follow.
  const onFatalEvent = (event: Event) => {
    const data = (event as CustomEvent<{ type: string }>).detail;
    onFatalError(data.type, data);
  };
  element.addEventListener(FATAL_ERROR_EVENT, onFatalEvent);
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (data.fatal) element.dispatchEvent(new CustomEvent(FATAL_ERROR_EVENT, { detail: data }));
  });
  hls.loadSource(src);
  hls.attachMedia(element);
  return {
    destroy: () => {
      element.removeEventListener(FATAL_ERROR_EVENT, onFatalEvent);
      hls.destroy();
    },
  };
}
