/** The window's "online" and "offline" events, which a browser and a phone's web view both raise. */
export function followNetwork(
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  listener: (online: boolean) => void,
): () => void {
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
