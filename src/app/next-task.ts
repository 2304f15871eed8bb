/** Resolves in a task of its own, after the browser has had the chance to handle input and paint. */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve));
}
