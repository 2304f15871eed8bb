/*
 * Keeps the app's files in browser storage under addresses such as opfs:/data/recording-7.webm,
 * whatever holds the bytes. WebFileSystem builds an address from a directory and a name; reading,
 * writing and removing parse it back into those two, which are what a BlobStore works with. Unless
 * a caller passes its own store, calls share one lazy store that settles at its first use on
 * origin-private files, IndexedDB or memory, in that order. A file is therefore found again only
 * through the store that wrote it.
 */
import type { DirectoryEntry, FileEntry, FileSystemPort, GetFileOptions } from '../file-system.port';

import { WEB_DATA_DIRECTORY, WEB_TEMP_DIRECTORY } from './web-directories.web';

/**
 * Maps a full directory address, closing slash included, to the folder name used in the stores.
 * These folder names must stay the same as the ones INTERNAL_URL accepts, or addresses given out
 * could not be parsed again.
 */
const DIRECTORY_NAMES: Record<string, string> = { [WEB_DATA_DIRECTORY]: 'data', [WEB_TEMP_DIRECTORY]: 'tmp' };
/**
 * Captures the folder and one still-encoded name without slashes: opfs:/data/my%20voice.webm gives
 * "data" and "my%20voice.webm".
 */
const INTERNAL_URL = /^opfs:\/(data|tmp)\/([^/]+)$/;

/** Where the files' bytes live; all files of the origin share one store. */
export interface BlobStore {
  /**
   * Undefined means that there is no such file; an empty file is a Blob of size 0.
   */
  read(directory: string, name: string): Promise<Blob | undefined>;
  /**
   * Creates the file if it is missing and otherwise replaces its whole content.
   */
  write(directory: string, name: string, blob: Blob): Promise<void>;
  /** Creates an empty file unless one exists. */
  create(directory: string, name: string): Promise<void>;
  /** Resolves as well when there is no such file. */
  remove(directory: string, name: string): Promise<void>;
}

export class OpfsBlobStore implements BlobStore {
  constructor(private readonly root: FileSystemDirectoryHandle) {}

  async read(directory: string, name: string): Promise<Blob | undefined> {
    try {
      const folder = await this.root.getDirectoryHandle(directory);
      return await (await folder.getFileHandle(name)).getFile();
    } catch (error) {
      // A missing folder and a missing file both end here, since folders are only made by the
      // first write or create. Other errors go on to the caller, so a storage failure isn't
      // mistaken for an absent file.
      if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
      throw error;
    }
  }

  async write(directory: string, name: string, blob: Blob): Promise<void> {
    const file = await this.fileHandle(directory, name);
    // The stream starts out empty, not with the old content, so a shorter blob leaves no tail of a
    // longer one. The bytes become the file's content only with close().
    const writable = await file.createWritable();
    await writable.write(blob);
    await writable.close();
  }

  async create(directory: string, name: string): Promise<void> {
    await this.fileHandle(directory, name);
  }

  async remove(directory: string, name: string): Promise<void> {
    try {
      await (await this.root.getDirectoryHandle(directory)).removeEntry(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      throw error;
    }
  }

  /**
   * With `create` set, both calls return an existing folder or file untouched and make a missing
   * one. That is why create() needs no check of its own.
   */
  private async fileHandle(directory: string, name: string): Promise<FileSystemFileHandle> {
    const folder = await this.root.getDirectoryHandle(directory, { create: true });
    return folder.getFileHandle(name, { create: true });
  }
}

const IDB_NAME = 'velvo-files';
const IDB_STORE = 'files';

/**
 * Turns one request into a promise. The handlers must be attached in the same turn that made the
 * request, before its event can fire.
 */
function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** For browsers without a writable origin-private file system. */
class IndexedDbBlobStore implements BlobStore {
  constructor(private readonly db: IDBDatabase) {}

  static async open(): Promise<IndexedDbBlobStore> {
    const request = indexedDB.open(IDB_NAME, 1);
    // Runs only when the database is new or of a lower version, and before the open succeeds. The
    // object store has no key path, so put() has to be given its key as second argument.
    request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
    return new IndexedDbBlobStore(await idbRequest(request));
  }

  async read(directory: string, name: string): Promise<Blob | undefined> {
    const value: unknown = await idbRequest(this.files('readonly').get(`${directory}/${name}`));
    return value instanceof Blob ? value : undefined;
  }

  async write(directory: string, name: string, blob: Blob): Promise<void> {
    await idbRequest(this.files('readwrite').put(blob, `${directory}/${name}`));
  }

  async create(directory: string, name: string): Promise<void> {
    // Even an empty Blob is truthy, so an existing file of size 0 counts as present and is left
    // alone.
    if (!(await this.read(directory, name))) await this.write(directory, name, new Blob([]));
  }

  async remove(directory: string, name: string): Promise<void> {
    // IndexedDB reports success for a key that isn't there, which gives the "resolves as well"
    // that the interface asks for.
    await idbRequest(this.files('readwrite').delete(`${directory}/${name}`));
  }

  /**
   * Opens a transaction for every operation: IndexedDB ends one by itself once it has no requests
   * left, so it can't be kept across awaits.
   */
  private files(mode: IDBTransactionMode): IDBObjectStore {
    return this.db.transaction(IDB_STORE, mode).objectStore(IDB_STORE);
  }
}

/** Last resort (and for tests): files last as long as the page. */
export class MemoryBlobStore implements BlobStore {
  /**
   * Keyed by folder and plain name, such as "data/recording-7.webm".
   */
  readonly files = new Map<string, Blob>();

  read(directory: string, name: string): Promise<Blob | undefined> {
    return Promise.resolve(this.files.get(`${directory}/${name}`));
  }

  write(directory: string, name: string, blob: Blob): Promise<void> {
    this.files.set(`${directory}/${name}`, blob);
    return Promise.resolve();
  }

  async create(directory: string, name: string): Promise<void> {
    if (!this.files.has(`${directory}/${name}`)) await this.write(directory, name, new Blob([]));
  }

  remove(directory: string, name: string): Promise<void> {
    this.files.delete(`${directory}/${name}`);
    return Promise.resolve();
  }
}

async function chooseBlobStore(): Promise<BlobStore> {
  // Some browsers have file handles without createWritable, which the write path needs, so the
  // method is looked for on the prototype. The typeof tests keep a missing global from throwing.
  const canWrite = typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
  if (canWrite && typeof navigator !== 'undefined' && navigator.storage?.getDirectory) {
    try {
      return new OpfsBlobStore(await navigator.storage.getDirectory());
    } catch {
      // Refused in some private windows: fall through.
    }
  }
  if (typeof indexedDB !== 'undefined') {
    try {
      // The await matters: a bare returned promise would reject outside this try, and memory would
      // never be reached.
      return await IndexedDbBlobStore.open();
    } catch {
      // Refused as well: keep files in memory.
    }
  }
  return new MemoryBlobStore();
}

/** Chooses the backing store on first use and keeps it for the page. */
class LazyBlobStore implements BlobStore {
  /**
   * Holds the promise and not the finished store, so calls that arrive while the choice is still
   * running wait for the same one. Two choices could otherwise end in two separate memory stores.
   */
  private chosen: Promise<BlobStore> | undefined;

  read(directory: string, name: string): Promise<Blob | undefined> {
    return this.store().then((store) => store.read(directory, name));
  }
  write(directory: string, name: string, blob: Blob): Promise<void> {
    return this.store().then((store) => store.write(directory, name, blob));
  }
  create(directory: string, name: string): Promise<void> {
    return this.store().then((store) => store.create(directory, name));
  }
  remove(directory: string, name: string): Promise<void> {
    return this.store().then((store) => store.remove(directory, name));
  }

  private store(): Promise<BlobStore> {
    this.chosen ??= chooseBlobStore();
    return this.chosen;
  }
}

/**
 * Made on the first webBlobStore() call; even then no storage is opened until the first file
 * operation.
 */
let sharedStore: BlobStore | undefined;

/** The store shared by the web file system, recorder and file transfer. */
export function webBlobStore(): BlobStore {
  sharedStore ??= new LazyBlobStore();
  return sharedStore;
}

/**
 * Reverses fileEntry: the name comes back decoded, "my%20voice.webm" as "my voice.webm". It throws
 * at once for a foreign address, which its async callers turn into a rejection before touching the
 * store.
 */
function parseInternalUrl(url: string): { directory: string; name: string } {
  const match = INTERNAL_URL.exec(url);
  if (!match) throw new Error(`Not a file address of this app: ${url}`);
  return { directory: match[1], name: decodeURIComponent(match[2]) };
}

export async function writeBlobToInternalUrl(url: string, blob: Blob, store = webBlobStore()): Promise<void> {
  const { directory, name } = parseInternalUrl(url);
  await store.write(directory, name, blob);
}

/** Rejects when the address names no file of the app. */
export async function readBlobFromInternalUrl(url: string, store = webBlobStore()): Promise<Blob> {
  const { directory, name } = parseInternalUrl(url);
  const blob = await store.read(directory, name);
  if (!blob) throw new Error(`No file at ${url}`);
  return blob;
}

/**
 * The file's one address. `toURL` gives it too, rather than a blob URL: a blob URL would hold a snapshot
 * of the still-empty file and never end with the file name; use readBlobFromInternalUrl to load the bytes.
 */
function fileEntry(directoryUrl: string, name: string): FileEntry {
  // Encoding keeps characters such as spaces, "?" and "#" from breaking the address; `name` on the
  // entry stays plain.
  const url = directoryUrl + encodeURIComponent(name);
  return { name, toURL: () => url, toInternalURL: () => url };
}

/** File system on the origin-private storage (IndexedDB, or memory, where it is missing). */
export class WebFileSystem implements FileSystemPort {
  /** Browsers have no shared storage root. */
  readonly externalRootDirectory = undefined;
  readonly tempDirectory = WEB_TEMP_DIRECTORY;
  readonly dataDirectory = WEB_DATA_DIRECTORY;

  constructor(private readonly store: BlobStore = webBlobStore()) {}

  /**
   * Copies into the data directory whichever folder the source is in. The source is read first, so
   * a missing one rejects before anything is written.
   */
  async copyFile(fromInternalUrl: string, toName: string): Promise<FileEntry> {
    if (!toName || toName.includes('/')) throw new Error(`Not a file name: ${toName}`);
    const blob = await readBlobFromInternalUrl(fromInternalUrl, this.store);
    const directory = DIRECTORY_NAMES[WEB_DATA_DIRECTORY];
    try {
      await this.store.write(directory, toName, blob);
    } catch (error) {
      // A write cut short (the storage full) must leave no part of a file nobody knows of.
      await this.store.remove(directory, toName).catch(() => undefined);
      // The clean-up's own failure is swallowed above, so the caller sees why the write failed.
      throw error;
    }
    return fileEntry(WEB_DATA_DIRECTORY, toName);
  }

  async removeFile(internalUrl: string): Promise<void> {
    const { directory, name } = parseInternalUrl(internalUrl);
    await this.store.remove(directory, name);
  }

  resolveDirectory(url: string): Promise<DirectoryEntry> {
    const directory = DIRECTORY_NAMES[url];
    if (!directory) return Promise.reject(new Error(`Unknown directory address: ${url}`));
    return Promise.resolve({
      name: directory,
      // Carries both forms along: the folder name to reach the store, the address to build the
      // entry's URL.
      getFile: (name: string, options: GetFileOptions) => this.getFile(url, directory, name, options),
    });
  }

  /**
   * An existing file is returned as it is, or refused if both `create` and `exclusive` are set; a
   * missing one is created empty, or refused without `create`. `exclusive` alone has no effect.
   */
  private async getFile(
    directoryUrl: string,
    directory: string,
    name: string,
    options: GetFileOptions,
  ): Promise<FileEntry> {
    if (!name || name.includes('/')) throw new Error(`Not a file name: ${name}`);
    const exists = (await this.store.read(directory, name)) !== undefined;
    if (exists && options.create && options.exclusive) throw new Error(`File exists: ${name}`);
    if (!exists) {
      if (!options.create) throw new Error(`No file ${name}`);
      await this.store.create(directory, name);
    }
    return fileEntry(directoryUrl, name);
  }
}
