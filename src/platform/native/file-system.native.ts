import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DirectoryEntry, FileEntry, FileSystemPort, GetFileOptions } from '../file-system.port';

/** The one directory address this file system knows: the recordings folder of the app's private library. */
export const NATIVE_RECORDINGS_DIRECTORY = 'velvo-library:/recordings/';

const RECORDINGS_FOLDER = 'recordings';
/**
 * The app's private library, kept out of the cloud backup on iOS (Library/NoCloud), as Android's opt-out keeps it
 * out there; on Android it is the app's own files folder, as the plain library is.
 */
const RECORDINGS_BASE = Directory.LibraryNoCloud;
/** Where earlier versions kept them: on iOS the library itself, with the cloud backup; on Android the same folder. */
const EARLIER_RECORDINGS_BASE = Directory.Library;

/** Turns a device file address into one the web view may load. */
export type FileSrcConverter = (fileUri: string) => string;

/**
 * Files on the device, through the Filesystem plugin. Recordings stay in the app's private library
 * (never shared storage, never a temporary folder the system may empty, never a cloud backup) until they are sent.
 */
export class NativeFileSystem implements FileSystemPort {
  /** Shared storage is readable by other apps: this app offers none. */
  readonly externalRootDirectory = undefined;
  /** The system may empty a temporary folder before the file is sent: this app offers none. */
  readonly tempDirectory = undefined;
  readonly dataDirectory = NATIVE_RECORDINGS_DIRECTORY;

  constructor(
    private readonly plugin: FilesystemPlugin,
    private readonly convertFileSrc: FileSrcConverter,
  ) {}

  async resolveDirectory(url: string): Promise<DirectoryEntry> {
    if (url !== NATIVE_RECORDINGS_DIRECTORY) throw new Error(`Unknown directory address: ${url}`);
    try {
      await this.plugin.mkdir({ path: RECORDINGS_FOLDER, directory: RECORDINGS_BASE, recursive: true });
    } catch (error) {
      // An existing folder is what was asked for.
      if (!(await this.exists(RECORDINGS_FOLDER))) throw error;
    }
    return {
      name: RECORDINGS_FOLDER,
      getFile: (name: string, options: GetFileOptions) => this.getFile(name, options),
    };
  }

  async copyFile(fromInternalUrl: string, toName: string): Promise<FileEntry> {
    if (!toName || toName.includes('/') || toName === '.' || toName === '..')
      throw new Error(`Not a file name: ${toName}`);
    await this.resolveDirectory(NATIVE_RECORDINGS_DIRECTORY);
    const path = `${RECORDINGS_FOLDER}/${toName}`;
    try {
      await this.plugin.copy({ from: fromInternalUrl, to: path, toDirectory: RECORDINGS_BASE });
    } catch (error) {
      // A copy given up partway (the disk full) must leave no part of a file nobody knows of.
      await this.plugin.deleteFile({ path, directory: RECORDINGS_BASE }).catch(() => undefined);
      throw error;
    }
    const { uri } = await this.plugin.getUri({ path, directory: RECORDINGS_BASE });
    return { name: toName, toURL: () => this.convertFileSrc(uri), toInternalURL: () => uri };
  }

  async removeFile(internalUrl: string): Promise<void> {
    const name = internalUrl.slice(internalUrl.lastIndexOf('/') + 1);
    const path = `${RECORDINGS_FOLDER}/${name}`;
    // Only a file of the recordings folder: the address must be the very one this folder gives that name.
    const { uri } = await this.plugin.getUri({ path, directory: RECORDINGS_BASE });
    if (!name || name === '.' || name === '..' || uri !== internalUrl)
      throw new Error(`Not a file of the app: ${internalUrl}`);
    try {
      await this.plugin.deleteFile({ path, directory: RECORDINGS_BASE });
    } catch (error) {
      // Already gone is what was asked for.
      if (await this.exists(path)) throw error;
    }
  }

  private async getFile(name: string, options: GetFileOptions): Promise<FileEntry> {
    if (!name || name.includes('/') || name === '.' || name === '..') throw new Error(`Not a file name: ${name}`);
    const path = `${RECORDINGS_FOLDER}/${name}`;
    const exists = (await this.exists(path)) || (!options.create && (await this.takeFromEarlierFolder(path)));
    if (exists && options.create && options.exclusive) throw new Error(`File exists: ${name}`);
    if (!exists) {
      if (!options.create) throw new Error(`No file ${name}`);
      await this.plugin.writeFile({ path, directory: RECORDINGS_BASE, data: '' });
    }
    const { uri } = await this.plugin.getUri({ path, directory: RECORDINGS_BASE });
    return { name, toURL: () => this.convertFileSrc(uri), toInternalURL: () => uri };
  }

  /** A recording still waiting in the folder of an earlier version moves here when it is asked for. */
  private async takeFromEarlierFolder(path: string): Promise<boolean> {
    if (!(await this.exists(path, EARLIER_RECORDINGS_BASE))) return false;
    await this.plugin.rename({
      from: path,
      to: path,
      directory: EARLIER_RECORDINGS_BASE,
      toDirectory: RECORDINGS_BASE,
    });
    return true;
  }

  private async exists(path: string, directory = RECORDINGS_BASE): Promise<boolean> {
    try {
      await this.plugin.stat({ path, directory });
      return true;
    } catch {
      return false;
    }
  }
}
