/*
 * Builds a dialog with a video and a close button on the page body and tells the caller once how
 * the run ended. The state of one run lives in the closures of a single play call, so the class
 * itself holds only the document. The media events, the button, Escape and leaving full screen
 * lead to one finishing function, which cleans up before it calls back. The source is set directly
 * or through the HLS loader, whose answer may come after the end.
 */
import type { PlayVideoOptions, VideoPlayerPort } from '../video-player.port';
import { attachHls, needsHlsLibrary, type HlsAttachment } from './hls-loader.web';

type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: string) => Promise<void>;
};

const OVERLAY_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  inset: '0',
  zIndex: '100000',
  background: '#000',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  // Letterboxed inside the screen's safe areas, so neither a notch nor the home bar covers picture or controls.
  boxSizing: 'border-box',
  padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
};
const VIDEO_STYLE: Partial<CSSStyleDeclaration> = { width: '100%', height: '100%', objectFit: 'contain' };
const CLOSE_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  top: 'max(12px, env(safe-area-inset-top))',
  right: 'max(12px, env(safe-area-inset-right))',
  zIndex: '1',
  width: '44px',
  height: '44px',
  border: '0',
  borderRadius: '50%',
  background: 'rgba(0, 0, 0, 0.6)',
  color: '#fff',
  fontSize: '24px',
  lineHeight: '44px',
  cursor: 'pointer',
};

function ignore(): void {
  // Full screen and orientation lock are wishes; a browser that refuses them still shows the video.
}

/** Plays a video in a full-screen overlay; the run ends when the video ends, fails or the viewer leaves it. */
export class WebVideoPlayer implements VideoPlayerPort {
  constructor(private readonly document: Document = globalThis.document) {}

  play(src: string, options: PlayVideoOptions): void {
    const doc = this.document;
    const overlay = doc.createElement('div');
    overlay.className = 'velvo-video-overlay';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Studio video');
    Object.assign(overlay.style, OVERLAY_STYLE);

    const video = doc.createElement('video');
    video.autoplay = true;
    video.playsInline = true;
    video.controls = true;
    video.setAttribute('playsinline', '');
    Object.assign(video.style, VIDEO_STYLE);

    const close = doc.createElement('button');
    close.type = 'button';
    close.setAttribute('aria-label', 'Close video');
    close.textContent = '×';
    Object.assign(close.style, CLOSE_STYLE);

    overlay.append(video, close);
    doc.body.append(overlay);

    let hls: HlsAttachment | undefined;
    let done = false;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(options.successCallback);
    };
    const onFullscreenChange = () => {
      // Entering full screen only sets the flag; the next change, with the overlay no longer the
      // full-screen element, ends the run. Without the flag, a change that never involved the
      // overlay would close the video.
      if (doc.fullscreenElement !== overlay && wasFullscreen) finish(options.successCallback);
      wasFullscreen = doc.fullscreenElement === overlay;
    };
    let wasFullscreen = false;

    const finish = (tell: () => void) => {
      // Several endings can follow one another, such as Escape and then an error; the first wins,
      // so one callback runs, once.
      if (done) return;
      done = true;
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('fullscreenchange', onFullscreenChange);
      hls?.destroy();
      video.pause();
      // Dropping the source and loading again makes the element let go of its media; a pause alone
      // would keep the resource.
      video.removeAttribute('src');
      video.load();
      overlay.remove();
      (doc.defaultView?.screen?.orientation as LockableOrientation | undefined)?.unlock?.();
      if (doc.fullscreenElement === overlay) doc.exitFullscreen?.().catch(ignore);
      // The callback comes last, so the caller finds the overlay and the listeners already gone.
      tell();
    };
    const fail = (error: unknown) => finish(() => options.errorCallback(error));

    video.addEventListener('ended', () => finish(options.successCallback));
    video.addEventListener('error', () => fail(video.error));
    close.addEventListener('click', () => finish(options.successCallback));
    doc.addEventListener('keydown', onKey);
    doc.addEventListener('fullscreenchange', onFullscreenChange);

    overlay.requestFullscreen?.().catch(ignore);
    const orientation = doc.defaultView?.screen?.orientation as LockableOrientation | undefined;
    orientation?.lock?.(options.orientation)?.catch(ignore);

    if (needsHlsLibrary(video, src)) {
      // The element's own error is preferred; the library's is passed on when the element has
      // none.
      attachHls(video, src, (_type, error) => fail(video.error ?? error)).then(
        (attached) => {
          // The viewer may close while the library is still attaching. The finishing function had
          // nothing to destroy then, so the late attachment is destroyed here.
          if (done) attached?.destroy();
          else if (attached) hls = attached;
          else video.src = src;
        },
        (error: unknown) => fail(error),
      );
    } else {
      video.src = src;
    }
  }
}
