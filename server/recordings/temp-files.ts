import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/** How often the temporary folder is looked through for what uploads cut short by a crash left. */
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
// An upload's file is written to until its body is complete, then stored: this bounds the storing.
const STORING_MARGIN_MS = 10 * 60 * 1000;

/**
 * Other processes may share the folder and be receiving into it, so only what has not been
 * written to for `staleMs` is removed: longer than any upload in progress leaves its file untouched.
 */
export async function removeStaleTempFiles(dir: string, staleMs: number, now = Date.now()): Promise<void> {
  for (const name of await readdir(dir)) {
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => undefined);
    if (info && now - info.mtimeMs > staleMs) await rm(file, { force: true, recursive: true });
  }
}

/**
 * Removes the temporary files no upload can still be writing (none takes longer than
 * `uploadTimeoutMs`), now and every few minutes; returns the function that stops it.
 */
export async function sweepTempFiles(dir: string, uploadTimeoutMs: number, onError: (error: unknown) => void) {
  const staleMs = uploadTimeoutMs + STORING_MARGIN_MS;
  await removeStaleTempFiles(dir, staleMs);
  const timer = setInterval(() => void removeStaleTempFiles(dir, staleMs).catch(onError), SWEEP_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
