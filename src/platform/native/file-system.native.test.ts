/*
 * Checks how NativeFileSystem copies, finds and removes recordings in the app's private library.
 * The fake keeps two sets of relative paths, one for the private library and one for the plain
 * library, and refuses directories or moves outside those the tests expect. Each test creates its
 * files through the file system under test, then compares the sets to see what was really created,
 * moved or left behind.
 */
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { NATIVE_RECORDINGS_DIRECTORY, NativeFileSystem } from './file-system.native';

const LIBRARY = 'file:///data/user/0/example.corvane.radio/files/';

/** The Filesystem plugin at its published API, over the set of paths in the app's library. */
class FakeFilesystem {
  readonly paths = new Set<string>();
  /** Paths in the plain library, where earlier versions kept the recordings. */
  readonly earlierPaths = new Set<string>();
  /**
   * Logged before any refusal, so an empty list means that the plugin was not even asked to
   * delete.
   */
  readonly deletes: unknown[] = [];
  /** A deletion the device refuses although the file is there. */
  deleteFails = false;
  /** A copy the device gives up partway, as with a full disk. */
  copyFails = false;

  readonly plugin: Partial<FilesystemPlugin> = {
    mkdir: async () => undefined,
    stat: async (options) => {
      // The directory picks the set, so a file in the plain library is not found by a lookup in
      // the private one, and the other way round.
      const paths = options.directory === Directory.Library ? this.earlierPaths : this.paths;
      if (!(options.directory === Directory.LibraryNoCloud || options.directory === Directory.Library))
        throw new Error('File does not exist');
      if (!paths.has(options.path)) throw new Error('File does not exist');
      return { type: 'file', size: 0, ctime: 0, mtime: 0, uri: LIBRARY + options.path, name: options.path };
    },
    writeFile: async (options) => {
      this.paths.add(options.path);
      return { uri: LIBRARY + options.path };
    },
    // Another directory gets a different prefix, so an address built from the wrong one fails the
    // comparison with LIBRARY.
    getUri: async (options) => ({
      uri: (options.directory === Directory.LibraryNoCloud ? LIBRARY : 'file:///x/') + options.path,
    }),
    copy: async (options) => {
      if (options.toDirectory !== Directory.LibraryNoCloud) throw new Error('Only the library here');
      // Added before the possible failure, so a copy that breaks off leaves its target behind, and
      // the caller has to delete it.
      this.paths.add(options.to);
      if (this.copyFails) throw new Error('No space left on device');
      return { uri: LIBRARY + options.to };
    },
    rename: async (options) => {
      if (options.directory !== Directory.Library || options.toDirectory !== Directory.LibraryNoCloud)
        throw new Error('Not the move the app makes');
      // Set.delete returns false for a path that is not there, which makes moving a missing file
      // an error, while a present one leaves the earlier set in the same step.
      if (!this.earlierPaths.delete(options.from)) throw new Error('File does not exist');
      this.paths.add(options.to);
    },
    deleteFile: async (options) => {
      this.deletes.push(options);
      // Thrown before the path is taken out, so the file is still there after this failure.
      if (this.deleteFails) throw new Error('Unable to delete file');
      if (options.directory !== Directory.LibraryNoCloud || !this.paths.delete(options.path))
        throw new Error('File does not exist');
    },
  };
}

function setUp() {
  const filesystem = new FakeFilesystem();
  const fileSystem = new NativeFileSystem(filesystem.plugin as FilesystemPlugin, (uri) => uri);
  return { filesystem, fileSystem };
}

/**
 * Creates an empty-handed starting point for a test: the folder is resolved and the named file
 * created in it, so its path is in the fake's set before the action under test.
 */
const recording = async (fileSystem: NativeFileSystem, name: string) =>
  (await fileSystem.resolveDirectory(NATIVE_RECORDINGS_DIRECTORY)).getFile(name, { create: true, exclusive: false });

describe('NativeFileSystem.copyFile', () => {
  it('copies into the recordings folder of the private library and gives its address', async () => {
    const { filesystem, fileSystem } = setUp();
    const original = await recording(fileSystem, 'recording-7.m4a');
    const copy = await fileSystem.copyFile(original.toInternalURL(), 'waiting-1.m4a');
    expect(copy.toInternalURL()).toBe(`${LIBRARY}recordings/waiting-1.m4a`);
    expect([...filesystem.paths]).toEqual(['recordings/recording-7.m4a', 'recordings/waiting-1.m4a']);
  });

  it('leaves no part of a copy the device gave up on, and passes the failure on', async () => {
    const { filesystem, fileSystem } = setUp();
    const original = await recording(fileSystem, 'recording-7.m4a');
    filesystem.copyFails = true;
    // The caller must see the copy's own error, not one from the clean-up that follows it.
    await expect(fileSystem.copyFile(original.toInternalURL(), 'waiting-1.m4a')).rejects.toThrow('No space left');
    expect([...filesystem.paths]).toEqual(['recordings/recording-7.m4a']);
  });

  // A name has to stay a single entry of the recordings folder: an empty one names no file, a
  // slash leads into another folder, and the dot names mean the folder itself or its parent.
  it.each(['', 'a/b.m4a', '.', '..'])('refuses the name "%s"', async (name) => {
    const { filesystem, fileSystem } = setUp();
    const original = await recording(fileSystem, 'recording-7.m4a');
    await expect(fileSystem.copyFile(original.toInternalURL(), name)).rejects.toThrow('Not a file name');
    // The one path is the original, so the refusal came before anything was copied.
    expect(filesystem.paths.size).toBe(1);
  });
});

describe('NativeFileSystem.resolveDirectory', () => {
  it('moves a recording an earlier version kept in the plain library into the folder when it is asked for', async () => {
    const { filesystem, fileSystem } = setUp();
    filesystem.earlierPaths.add('recordings/waiting-1.m4a');
    filesystem.earlierPaths.add('recordings/recording-1.m4a');
    const folder = await fileSystem.resolveDirectory(NATIVE_RECORDINGS_DIRECTORY);
    // Asking without create is what brings the earlier file over: it is missing in the private
    // library, found in the plain one and moved.
    const waiting = await folder.getFile('waiting-1.m4a', { create: false, exclusive: false });
    expect(waiting.toInternalURL()).toBe(`${LIBRARY}recordings/waiting-1.m4a`);
    // A new recording under a reused name is a new file, not the earlier one.
    await folder.getFile('recording-1.m4a', { create: true, exclusive: false });
    // waiting-1 has left the plain library, while recording-1 is now in both: creating a file does
    // not move the earlier one of that name, which stays untouched.
    expect([[...filesystem.paths], [...filesystem.earlierPaths]]).toEqual([
      ['recordings/waiting-1.m4a', 'recordings/recording-1.m4a'],
      ['recordings/recording-1.m4a'],
    ]);
  });
});

describe('NativeFileSystem.removeFile', () => {
  it('deletes the file from the recordings folder of the private library, and a file already gone is no error', async () => {
    const { filesystem, fileSystem } = setUp();
    const entry = await recording(fileSystem, 'recording-7.m4a');
    await recording(fileSystem, 'recording-8.m4a');
    await fileSystem.removeFile(entry.toInternalURL());
    expect(filesystem.deletes).toEqual([{ path: 'recordings/recording-7.m4a', directory: Directory.LibraryNoCloud }]);
    expect([...filesystem.paths]).toEqual(['recordings/recording-8.m4a']);
    // The fake rejects this second deletion because the path is gone, yet the caller sees success,
    // so a removal can be repeated.
    await expect(fileSystem.removeFile(entry.toInternalURL())).resolves.toBeUndefined();
  });

  // In order: a neighbouring folder of the same library, the cache, the recordings folder without
  // a file name, and a bare name without an address.
  it.each([
    `${LIBRARY}other/recording-7.m4a`,
    'file:///data/user/0/example.corvane.radio/cache/recording-7.m4a',
    `${LIBRARY}recordings/`,
    'recording-7.m4a',
  ])('refuses %s, which is no file of the recordings folder, and deletes nothing', async (address) => {
    const { filesystem, fileSystem } = setUp();
    await recording(fileSystem, 'recording-7.m4a');
    await expect(fileSystem.removeFile(address)).rejects.toThrow('Not a file of the app');
    expect(filesystem.deletes).toEqual([]);
  });

  it('passes on a deletion that failed while the file is still there', async () => {
    const { filesystem, fileSystem } = setUp();
    const entry = await recording(fileSystem, 'recording-7.m4a');
    // Set after the file is created. Unlike a repeated removal, the file still exists when the
    // deletion fails, so the error has to reach the caller instead of being taken for a file
    // already gone.
    filesystem.deleteFails = true;
    await expect(fileSystem.removeFile(entry.toInternalURL())).rejects.toThrow('Unable to delete file');
    expect(filesystem.paths.has('recordings/recording-7.m4a')).toBe(true);
  });
});
