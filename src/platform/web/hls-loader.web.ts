const HLS_MIME = 'application/vnd.apple.mpegurl';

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
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (data.fatal) onFatalError(data.type, data);
  });
  hls.loadSource(src);
  hls.attachMedia(element);
  return hls;
}
