/**
 * `load` at the first call, its outcome kept for the calls after it; a load that failed (the code could not be
 * fetched, without a network) is tried again at the next call.
 */
export function loadOnFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
