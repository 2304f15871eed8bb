import { CachedBody } from '../http/cached-body.ts';
import { cleanTitle, type OnAir } from './icy-metadata.ts';

/** Where the title on air came from. */
export type OnAirSource = 'stream' | 'studio';

export interface NowPlayingValue extends Partial<OnAir> {
  source?: OnAirSource;
}

/** Reads the titles of one stream while it runs; at most one upstream connection. */
export interface TitleReader {
  start(onTitle: (onAir: OnAir | undefined) => void): void;
  stop(): void;
}

// How long the reader keeps running after the last app stopped asking.
const IDLE_MS = 5 * 60_000;

/**
 * What is on air: the stream's own title where it carries one, else what the studio set. Every listener
 * shares one reader and one serialised value; the reader runs only while some app watches or asked lately.
 */
export class NowPlaying {
  #reader: TitleReader | undefined;
  readonly #listeners = new Set<(value: NowPlayingValue) => void>();
  readonly #now: () => number;
  #fromStream: OnAir | undefined;
  #fromStudio: OnAir | undefined;
  #body: CachedBody | undefined;
  #watchers = 0;
  #lastAsked = -Infinity;
  #running = false;
  #idleTimer: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(reader: TitleReader | undefined, now: () => number = Date.now) {
    this.#reader = reader;
    this.#now = now;
  }

  get readerRunning(): boolean {
    return this.#running;
  }

  current(): NowPlayingValue {
    if (this.#fromStream) return { ...this.#fromStream, source: 'stream' };
    if (this.#fromStudio) return { ...this.#fromStudio, source: 'studio' };
    return {};
  }

  /** The current value as bytes with an ETag, made once per change. */
  body(): CachedBody {
    this.#body ??= new CachedBody(
      Buffer.from(JSON.stringify(this.current())),
      'application/json; charset=utf-8',
      false,
    );
    return this.#body;
  }

  studioValue(): OnAir | undefined {
    return this.#fromStudio;
  }

  /** Sets or (with an empty title) clears the studio's "Now on air"; false when the text is not a title. */
  setFromStudio(title: string, artist = ''): boolean {
    if (title.trim() === '') {
      this.#update(() => (this.#fromStudio = undefined));
      return true;
    }
    const cleanedTitle = cleanTitle(title);
    const cleanedArtist = artist.trim() === '' ? undefined : cleanTitle(artist);
    if (cleanedTitle === undefined || (artist.trim() !== '' && cleanedArtist === undefined)) return false;
    this.#update(
      () => (this.#fromStudio = { title: cleanedTitle, ...(cleanedArtist ? { artist: cleanedArtist } : {}) }),
    );
    return true;
  }

  onChange(listener: (value: NowPlayingValue) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A request for the value: keeps the reader running for a while. */
  asked(): void {
    this.#lastAsked = this.#now();
    this.#ensureRunning();
  }

  /** An app that follows changes (an open event stream); the returned function ends the watch. */
  watch(): () => void {
    this.#watchers += 1;
    this.#ensureRunning();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#watchers -= 1;
      this.#lastAsked = this.#now();
    };
  }

  /** Reads another stream from now on (the studio changed the radio's address); its old title goes. */
  useReader(reader: TitleReader | undefined): void {
    const wasRunning = this.#running;
    if (wasRunning) this.#reader?.stop();
    clearInterval(this.#idleTimer);
    this.#idleTimer = undefined;
    this.#running = false;
    this.#reader = reader;
    this.#update(() => (this.#fromStream = undefined));
    if (wasRunning) this.#ensureRunning();
  }

  close(): void {
    this.#closed = true;
    clearInterval(this.#idleTimer);
    this.#idleTimer = undefined;
    if (this.#running) this.#reader?.stop();
    this.#running = false;
  }

  #ensureRunning(): void {
    if (this.#closed || this.#running || !this.#reader) return;
    this.#running = true;
    this.#reader.start((onAir) => this.#update(() => (this.#fromStream = onAir)));
    this.#idleTimer = setInterval(() => this.#stopWhenIdle(), IDLE_MS / 5);
    this.#idleTimer.unref();
  }

  #stopWhenIdle(): void {
    if (this.#watchers > 0 || this.#now() - this.#lastAsked < IDLE_MS) return;
    clearInterval(this.#idleTimer);
    this.#idleTimer = undefined;
    this.#running = false;
    this.#reader?.stop();
    // Unknown until the reader runs again: an old title must not stay on air.
    this.#update(() => (this.#fromStream = undefined));
  }

  #update(change: () => void): void {
    const before = JSON.stringify(this.current());
    change();
    const after = this.current();
    if (JSON.stringify(after) === before) return;
    this.#body = undefined;
    for (const listener of this.#listeners) listener(after);
  }
}
