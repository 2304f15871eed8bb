/** The browser's task scheduler, where it has one (Chromium). */
interface TaskScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a task of its own, after the browser has had the chance to handle input and paint. The
 * scheduler's yield where there is one: its continuation goes before the tasks queued meanwhile, so the start
 * is not held up by them. Else a message rather than a timer: timers are throttled in a tab opened in the
 * background, which would hold up the start.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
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
