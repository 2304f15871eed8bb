import { InjectionToken } from '@angular/core';

export interface FileEntry {
  readonly name: string;
  /** Address the app's own views can load (a blob URL on the web). */
  toURL(): string;
  /** Address the platform's services (recorder, file transfer) take. */
  toInternalURL(): string;
}

export interface GetFileOptions {
  create: boolean;
  exclusive: boolean;
}

export interface DirectoryEntry {
  readonly name: string;
  /** Gets a file of this directory, creating it when `create` is set and it is missing. */
  getFile(name: string, options: GetFileOptions): Promise<FileEntry>;
}

export interface FileSystemPort {
  /** External storage root; undefined where the platform has none. */
  readonly externalRootDirectory: string | undefined;
  readonly tempDirectory: string | undefined;
  /** The app's private storage. */
  readonly dataDirectory: string | undefined;
  /** Resolves a directory address; rejects when it names no directory. */
  resolveDirectory(url: string): Promise<DirectoryEntry>;
  /** Copies a file of the app (by its internal URL) under a new name into the app's private storage; a failed copy leaves nothing. */
  copyFile(fromInternalUrl: string, toName: string): Promise<FileEntry>;
  /** Removes a file of the app's own storage (by its internal URL); resolves as well when it is already gone. */
  removeFile(internalUrl: string): Promise<void>;
}

export const FILE_SYSTEM = new InjectionToken<FileSystemPort>('FileSystem');
