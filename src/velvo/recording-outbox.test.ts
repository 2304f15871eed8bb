/*
 * Runs the outbox against fakes for the store, the file system, the network state and the upload,
 * and follows recordings from being kept to being sent, refused or lost. A recording is first
 * copied under a name of its own, then listed in the store; sending takes one at a time, and the
 * outcome decides whether the entry stays, goes, or is held until the listener is told. Uploads
 * stay pending until a test settles them, and a restart is played by building a second outbox over
 * the same store and files.
 */
import { TestBed } from '@angular/core/testing';
import { APP_RESUME } from '../platform/app-resume.port';
import { DEVELOPER_LOG } from '../platform/developer-log.port';
import { FILE_SYSTEM } from '../platform/file-system.port';
import { FakeFileSystem } from '../platform/testing/file-system.fake';
import { KEY_VALUE_STORE } from '../platform/key-value-store.port';
import { FakeAppResume } from '../platform/testing/app-resume.fake';
import { FakeDeveloperLog } from '../platform/testing/developer-log.fake';
import { FakeKeyValueStore } from '../platform/testing/key-value-store.fake';
import type { RecordedMedia } from './recorded-media';
import { RecordingOutbox } from './recording-outbox';
import { VelvoDataService } from './velvo-data.service';

const media = (name: string): RecordedMedia => ({
  path: `opfs:/data/${name}`,
  fileName: name,
  mimeType: 'audio/webm',
  fileEntry: { name, toURL: () => `opfs:/data/${name}`, toInternalURL: () => `opfs:/data/${name}` },
});

/**
 * Passing in the store and files of an earlier call stands for a restart: what was written
 * survives, while the outbox, network state, log and uploads are new. Without arguments each call
 * starts empty.
 */
function setUp(kept = new FakeKeyValueStore(), files = new FakeFileSystem()) {
  const uploads: { name: string; address: string; settle: (error?: unknown) => void }[] = [];
  const data = {
    // Each upload is noted with the name and address it was given and stays pending until the test
    // calls settle: with no argument it succeeds, with an error it is rejected.
    uploadRecording: (recording: RecordedMedia) =>
      new Promise<void>((resolve, reject) =>
        uploads.push({
          name: recording.fileName,
          address: recording.fileEntry.toInternalURL(),
          settle: (error) => (error ? reject(error) : resolve()),
        }),
      ),
  };
  const resume = new FakeAppResume();
  const log = new FakeDeveloperLog();
  // Drops the outbox of an earlier setUp in the same test; without this the second call could not
  // configure a test bed that has already been used.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: kept },
      { provide: APP_RESUME, useValue: resume },
      { provide: VelvoDataService, useValue: data },
      { provide: DEVELOPER_LOG, useValue: log },
      { provide: FILE_SYSTEM, useValue: files },
    ],
  });
  const outbox = TestBed.inject(RecordingOutbox);
  let sent = 0;
  outbox.sent.subscribe(() => sent++);
  // The count is handed out as a function, because a destructured number would stay at the 0 it
  // had here.
  return { outbox, uploads, resume, kept, files, log, sent: () => sent };
}

/**
 * A timer of zero runs after the promise callbacks already queued and those they queue in turn, so
 * a chain of awaits in the outbox has come to rest when this resolves, provided it waits for no
 * timer itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('RecordingOutbox', () => {
  it('keeps a recording across a restart and sends it once the next run is online', async () => {
    const first = setUp();
    // Set before keep, which otherwise starts a send at once, as the tests that stay online rely
    // on.
    first.resume.online = false;
    expect(await first.outbox.keep(media('recording-3.webm'))).toBe(true);
    // A copy of its own, which a later recording of the same name cannot overwrite.
    expect(first.files.copies).toEqual([
      { from: 'opfs:/data/recording-3.webm', to: expect.stringMatching(/^waiting-\d+-\w+\.webm$/) },
    ]);
    await settle();
    expect(first.uploads).toEqual([]);

    // The app is closed and opened again, with a network.
    const second = setUp(first.kept, first.files);
    expect(second.outbox.waiting).toBe(1);
    second.outbox.start();
    await settle();
    expect(second.uploads.map((upload) => upload.name)).toEqual([first.files.copies[0].to]);
    second.uploads[0].settle();
    await settle();
    expect([second.outbox.waiting, second.sent()]).toEqual([0, 1]);
  });

  it('sends one at a time: resumes during a send start no second one', async () => {
    const { outbox, uploads, resume } = setUp();
    await outbox.keep(media('recording-1.webm'));
    await outbox.keep(media('recording-2.webm'));
    resume.resume();
    resume.resume();
    await settle();
    expect(uploads).toHaveLength(1);
    // The second upload starts when the first one ends, with no further resume; the one still
    // counted as waiting is the recording now being sent.
    uploads[0].settle();
    await settle();
    expect(uploads).toHaveLength(2);
    expect(outbox.waiting).toBe(1);
  });

  // The last two columns count waiting and given up. Some 4xx answers are worth another try (401,
  // 408, 429) while 415 is final, so the class of the status alone does not decide. The last row
  // has http_status 0 like the first; its code 1 is what makes it a lost copy instead of a missing
  // answer.
  it.each([
    ['no answer', { http_status: 0 }, 1, 0],
    ['a station failing', { http_status: 503 }, 1, 0],
    ['a station tired of waiting', { http_status: 408 }, 1, 0],
    ['a station asking for fewer', { http_status: 429 }, 1, 0],
    ['a token refused, as for a phone whose clock is wrong', { http_status: 401 }, 1, 0],
    ['a refusal for good', { http_status: 415 }, 0, 1],
    ['its copy gone from the device', { code: 1, http_status: 0 }, 0, 1],
  ])('after %s keeps it waiting or gives up on it', async (_case, error, waiting, givenUp) => {
    const { outbox, uploads, ...rest } = setUp();
    await outbox.keep(media('recording-1.webm'));
    await settle();
    uploads[0].settle(error);
    await settle();
    expect([outbox.waiting, outbox.givenUpRecordings().length, rest.sent()]).toEqual([waiting, givenUp, 0]);
  });

  it.each([
    ['an answer of 2xx (also the one for a repeat)', undefined, true],
    ['no answer', { http_status: 0 }, false],
    ['a station failing', { http_status: 503 }, false],
    ['a refusal for good, until the listener is told', { http_status: 415 }, false],
  ])('after %s removes its copy only if the station has it', async (_case, error, removed) => {
    const { outbox, uploads, files } = setUp();
    await outbox.keep(media('recording-1.webm'));
    // Read before the upload settles, since a removed copy is no longer among the fake's files.
    const copy = [...files.files.values()][0].toInternalURL();
    await settle();
    uploads[0].settle(error);
    await settle();
    expect(files.removed).toEqual(removed ? [copy] : []);
    expect(files.files.size).toBe(removed ? 0 : 1);
  });

  it.each([
    ['a refusal', { http_status: 415 }, 'refused'],
    ['a copy gone from the device', { code: 1, http_status: 0 }, 'gone'],
  ])(
    'tells of %s, never tries it again nor holds up the next, and lets it go once told',
    async (_case, error, reason) => {
      const { outbox, uploads, files, resume, kept, ...rest } = setUp();
      let givenUp = 0;
      outbox.givenUp.subscribe(() => givenUp++);
      await outbox.keep(media('recording-1.webm'));
      await outbox.keep(media('recording-2.webm'));
      const [refusedCopy, nextCopy] = [...files.files.values()].map((file) => file.toInternalURL());
      await settle();
      uploads[0].settle(error);
      await settle();
      expect(givenUp).toBe(1);
      // The next one goes out at once, the refused one never again.
      expect(uploads.map((upload) => upload.name)).toEqual([files.copies[0].to, files.copies[1].to]);
      uploads[1].settle();
      await settle();
      resume.resume();
      await settle();
      expect(uploads).toHaveLength(2);
      expect([outbox.waiting, outbox.givenUpRecordings().length, rest.sent()]).toEqual([0, 1, 1]);
      expect(files.removed).toEqual([nextCopy]);

      expect(outbox.givenUpRecordings()).toEqual([{ id: files.copies[0].to, reason }]);
      // The id is the copy's file name. Once told, the entry and its copy go together, and with
      // nothing left the key itself leaves the store instead of holding an empty list.
      await outbox.forgetGivenUp([files.copies[0].to]);
      expect(files.removed).toEqual([nextCopy, refusedCopy]);
      expect([outbox.givenUpRecordings(), kept.values.size, files.files.size]).toEqual([[], 0, 0]);
    },
  );

  it('a refusal stays to be told of after a restart', async () => {
    const first = setUp();
    await first.outbox.keep(media('recording-1.webm'));
    await settle();
    first.uploads[0].settle({ http_status: 413 });
    await settle();

    const second = setUp(first.kept, first.files);
    second.outbox.start();
    await settle();
    // The refusal is stored with the list, so the new run neither sends the recording again nor
    // counts it as waiting, and can still tell of it.
    expect([second.outbox.waiting, second.outbox.givenUpRecordings().length, second.uploads.length]).toEqual([0, 1, 0]);
  });

  it("finds a waiting copy where an app update moved the app's data folder, also one an earlier version listed by its old address", async () => {
    const name = 'waiting-1700000000000-abc123.m4a';
    const oldAddress = `file:///var/mobile/Containers/Data/Application/OLD/Library/recordings/${name}`;
    const kept = new FakeKeyValueStore();
    kept.set(
      'velvo.outbox',
      JSON.stringify([{ path: oldAddress, internalUrl: oldAddress, fileName: name, mimeType: 'audio/mp4' }]),
    );
    // This folder differs from the one in the stored address, and the copy exists in the new place
    // alone, so it can be found by its file name but not through the old path.
    const moved = new FakeFileSystem({ dataDirectory: 'file:///var/mobile/Containers/Data/Application/NEW/Library/' });
    const copy = await (
      await moved.resolveDirectory(moved.dataDirectory ?? '')
    ).getFile(name, {
      create: true,
      exclusive: false,
    });
    const { outbox, uploads, files, ...rest } = setUp(kept, moved);
    outbox.start();
    await settle();
    expect(uploads.map((upload) => upload.address)).toEqual([copy.toInternalURL()]);
    // Listed by its place in the data folder from now on.
    expect(JSON.parse(kept.get('velvo.outbox') ?? '')).toEqual([{ fileName: name, mimeType: 'audio/mp4' }]);
    uploads[0].settle();
    await settle();
    expect([outbox.waiting, rest.sent(), files.removed]).toEqual([0, 1, [copy.toInternalURL()]]);
  });

  it('tries again what an earlier version gave up on: it took a refused token and a copy moved for good', async () => {
    const files = new FakeFileSystem();
    const folder = await files.resolveDirectory(files.dataDirectory ?? '');
    const listed = ['waiting-1.m4a', 'waiting-2.m4a'];
    for (const name of listed) await folder.getFile(name, { create: true, exclusive: false });
    const kept = new FakeKeyValueStore();
    kept.set(
      'velvo.outbox',
      JSON.stringify([
        {
          path: 'file:///old/waiting-1.m4a',
          internalUrl: 'file:///old/waiting-1.m4a',
          fileName: listed[0],
          mimeType: 'audio/mp4',
          givenUp: 'refused',
        },
        {
          path: 'file:///old/waiting-2.m4a',
          internalUrl: 'file:///old/waiting-2.m4a',
          fileName: listed[1],
          mimeType: 'audio/mp4',
          givenUp: 'gone',
        },
      ]),
    );
    const { outbox, uploads } = setUp(kept, files);
    // Both marks are already dropped before start: these entries of the older form count as
    // waiting again, unlike a refusal stored by the present outbox, which survives a restart.
    expect([outbox.waiting, outbox.givenUpRecordings()]).toEqual([2, []]);
    outbox.start();
    await settle();
    uploads[0].settle();
    await settle();
    expect(uploads.map((upload) => upload.name)).toEqual(listed);
  });

  it('gives up on one whose copy has left the data folder without trying to send it', async () => {
    const { outbox, uploads, files, resume } = setUp();
    resume.online = false;
    await outbox.keep(media('recording-1.webm'));
    // The list still names the copy, but its file is gone when the network returns, so the outbox
    // gives up without calling the upload.
    files.files.clear();
    resume.setOnline(true);
    await settle();
    expect([uploads.length, outbox.givenUpRecordings()]).toEqual([0, [{ id: files.copies[0].to, reason: 'gone' }]]);
  });

  it('with the storage full keeps what was waiting, and leaves no copy of the one it could not list', async () => {
    const { outbox, uploads, files, kept, log, resume } = setUp();
    resume.online = false;
    await outbox.keep(media('recording-1.webm'));
    const listed = kept.values.get('velvo.outbox') ?? '';
    // Room for the present list and ten more: too little for a second entry, whose file name alone
    // is longer. The copy has been made by then, so it has to be removed again, and the stored
    // list stays as it was.
    kept.room = listed.length + 10;

    expect(await outbox.keep(media('recording-2.webm'))).toBe(false);
    expect(kept.values.get('velvo.outbox')).toBe(listed);
    expect(files.removed).toEqual([`internal:file:///data/app/files/${files.copies[1].to}`]);
    expect(log.lines.at(-1)).toBe('The recording could not be listed as waiting: the storage is full');

    resume.setOnline(true);
    await settle();
    expect(uploads.map((upload) => upload.name)).toEqual([files.copies[0].to]);
  });

  it('keeps nothing when the copy fails, and says why in the log', async () => {
    const { outbox, files, kept, log } = setUp();
    // The copy comes before the listing, so a failure here leaves neither a list nor a file, and
    // keep answers false instead of throwing.
    files.failCopying = true;
    expect(await outbox.keep(media('recording-1.webm'))).toBe(false);
    expect([outbox.waiting, kept.values.size, files.files.size]).toEqual([0, 0, 0]);
    expect(log.lines).toEqual(['The recording could not be kept: Cannot copy opfs:/data/recording-1.webm']);
  });

  it('counts a recording sent even when its copy cannot be removed, and never sends it again', async () => {
    const { outbox, uploads, files, log, resume, ...rest } = setUp();
    // The entry leaves the list even though its file stays behind; were the two tied together, the
    // resume below would send the same recording a second time.
    files.failRemoving = true;
    await outbox.keep(media('recording-1.webm'));
    await settle();
    uploads[0].settle();
    await settle();
    resume.resume();
    await settle();
    expect([outbox.waiting, rest.sent(), uploads.length]).toEqual([0, 1, 1]);
    expect(log.lines.at(-1)).toMatch(/^A sent recording could not be removed: Cannot remove /);
  });
});
