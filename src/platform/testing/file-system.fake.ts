import type { DirectoryEntry, FileEntry, FileSystemPort, GetFileOptions } from '../file-system.port';

export interface FakeFileSystemOptions {
  externalRootDirectory?: string;
  tempDirectory?: string;
  dataDirectory?: string;
}

export interface FakeFileEntry extends FileEntry {
  readonly directory: string;
}

/** In-memory file system; tests can make resolving a directory or getting a file fail, or hold getting a file. */
export class FakeFileSystem implements FileSystemPort {
  readonly externalRootDirectory: string | undefined;
  readonly tempDirectory: string | undefined;
  readonly dataDirectory: string | undefined;
  failResolving = false;
  failGetting = false;
  /** Directory addresses asked for, in order. */
  readonly resolved: string[] = [];
  /** Files by directory address + name. */
  readonly files = new Map<string, FakeFileEntry>();
  readonly getFileCalls: { directory: string; name: string; options: GetFileOptions }[] = [];

  constructor(options: FakeFileSystemOptions = {}) {
    const has = (key: keyof FakeFileSystemOptions) => Object.prototype.hasOwnProperty.call(options, key);
    this.externalRootDirectory = has('externalRootDirectory')
      ? options.externalRootDirectory
      : 'file:///storage/emulated/0/';
    this.tempDirectory = has('tempDirectory') ? options.tempDirectory : 'file:///private/tmp/';
    this.dataDirectory = has('dataDirectory') ? options.dataDirectory : 'file:///data/app/files/';
  }

  /** Copies, as `copyFile` was asked: from the internal URL to the name. */
  readonly copies: { from: string; to: string }[] = [];
  failCopying = false;
  /** While set, a copy waits for it before it reads its file, as a slow device's copy does. */
  copiesWaitFor: Promise<void> | undefined;

  /** Fails, as the devices' copies do, when the file is removed before it was read. */
  async copyFile(fromInternalUrl: string, toName: string): Promise<FileEntry> {
    this.copies.push({ from: fromInternalUrl, to: toName });
    const removedBefore = this.removed.length;
    await this.copiesWaitFor;
    if (this.failCopying) throw new Error(`Cannot copy ${fromInternalUrl}`);
    if (this.removed.slice(removedBefore).includes(fromInternalUrl)) throw new Error(`No file at ${fromInternalUrl}`);
    const directory = this.dataDirectory ?? '';
    const key = directory + toName;
    const entry: FakeFileEntry = { name: toName, directory, toURL: () => key, toInternalURL: () => `internal:${key}` };
    this.files.set(key, entry);
    return entry;
  }

  /** Internal URLs `removeFile` was asked for, in order. */
  readonly removed: string[] = [];
  failRemoving = false;

  removeFile(internalUrl: string): Promise<void> {
    this.removed.push(internalUrl);
    if (this.failRemoving) return Promise.reject(new Error(`Cannot remove ${internalUrl}`));
    this.files.delete(internalUrl.replace(/^internal:/, ''));
    return Promise.resolve();
  }

  resolveDirectory(url: string): Promise<DirectoryEntry> {
    this.resolved.push(url);
    const known = [this.externalRootDirectory, this.tempDirectory, this.dataDirectory].includes(url);
    if (this.failResolving || !known) return Promise.reject(new Error(`Cannot resolve ${url}`));
    return Promise.resolve({ name: url, getFile: (name, options) => this.getFile(url, name, options) });
  }

  /** While set, getting a file waits for it, as a slow device's creation of a file does. */
  gettingWaitsFor: Promise<void> | undefined;

  private getFile(directory: string, name: string, options: GetFileOptions): Promise<FileEntry> {
    this.getFileCalls.push({ directory, name, options });
    const held = this.gettingWaitsFor;
    return held ? held.then(() => this.fileAt(directory, name, options)) : this.fileAt(directory, name, options);
  }

  private fileAt(directory: string, name: string, options: GetFileOptions): Promise<FileEntry> {
    const key = directory + name;
    const existing = this.files.get(key);
    if (this.failGetting) return Promise.reject(new Error(`Cannot get ${key}`));
    if (existing) return Promise.resolve(existing);
    if (!options.create) return Promise.reject(new Error(`No file ${key}`));
    const entry: FakeFileEntry = {
      name,
      directory,
      toURL: () => key,
      toInternalURL: () => `internal:${key}`,
    };
    this.files.set(key, entry);
    return Promise.resolve(entry);
  }
}
