/** Runs work in an idle period once the page and its first images have loaded. */
export function whenIdleAfterLoad(work: () => void): void {
  const idle = () =>
    'requestIdleCallback' in window ? window.requestIdleCallback(work, { timeout: 10000 }) : setTimeout(work, 200);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
