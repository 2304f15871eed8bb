/**
 * Resolves in a task of its own, after the browser has had the chance to handle input and paint. A message
 * rather than a timer: timers are throttled in a tab opened in the background, which would hold up the start.
 */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.addEventListener(
      'message',
      () => {
        channel.port1.close();
        resolve();
      },
      { once: true },
    );
    channel.port1.start();
    channel.port2.postMessage(undefined);
  });
}
