/*
 * Accepts one audio recording per multipart request and stores it as a file plus a database row.
 * The route checks the app id, token, announced length and body type before reading anything, then
 * streams the file to a temporary path while receiveToFile measures and hashes it. Only a
 * complete, non-empty file whose bytes fit its declared type is moved into the recordings folder.
 * Bytes already received within the repeat window give back the earlier id instead of a second
 * recording.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AUDIO_TYPE, SNIFF_BYTES, detectAudioFamily, familiesForDeclaredType } from './audio-type.ts';
import { sanitiseClientFileName } from './client-file-name.ts';
import type { StationDatabase } from './database.ts';
import type { Settings } from './settings.ts';
import { checkToken } from './token.ts';

export const FILE_FIELD = 'sound_clip';
/** A recording sent again within this time (a retry whose answer was lost) is recognised by its bytes. */
export const REPEAT_WINDOW_MS = 24 * 60 * 60 * 1000;
// Room for the part headers and boundaries around a file of the maximum size.
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

export interface UploadOptions {
  settings: Settings;
  db: StationDatabase;
  recordingsDir: string;
  tempDir: string;
}

/**
 * Thrown inside the route's try block, so that a refusal passes through the catch that deletes the
 * temporary file before answering with this status.
 */
class UploadRefused extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

interface ReceivedFile {
  size: number;
  sha256: string;
  /**
   * The first bytes of the file, at most SNIFF_BYTES, from which the audio type is detected.
   */
  head: Buffer;
}

export async function uploadRoutes(app: FastifyInstance, { settings, db, recordingsDir, tempDir }: UploadOptions) {
  app.post<{ Params: { appId: string } }>('/api/v1/apps/:appId/user_recordings', async (request, reply) => {
    if (request.params.appId !== settings.appId) return refuse(reply, 404, 'Unknown app');
    const token = checkToken(request.headers.token, settings.secret, settings.uploadTokenMaxAgeMs);
    if (!token.ok) return refuse(reply, 401, token.reason);
    // Without the header this is NaN, and the comparison below is false, so the request goes on.
    // The fileSize limit still holds for the bytes that really arrive.
    const length = Number(request.headers['content-length']);
    if (length > settings.uploadMaxBytes + MULTIPART_OVERHEAD_BYTES) return refuse(reply, 413, tooLarge(settings));
    if (!request.isMultipart())
      return refuse(reply, 400, `Expected a multipart/form-data body with a "${FILE_FIELD}" file`);

    // A random name keeps uploads running at the same time apart.
    const temp = path.join(tempDir, `${randomUUID()}.part`);
    try {
      const part = await request.file({
        limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 11 },
      });
      if (!part) throw new UploadRefused(400, `The body has no "${FILE_FIELD}" file part`);
      if (part.fieldname !== FILE_FIELD) {
        throw new UploadRefused(400, `The file part must be named "${FILE_FIELD}", not "${part.fieldname}"`);
      }
      const families = familiesForDeclaredType(part.mimetype);
      if (families.length === 0) throw new UploadRefused(415, `Recordings of type "${part.mimetype}" are not accepted`);

      const received = await receiveToFile(part.file, temp);
      // Known only after the file has been read: the parser cuts the stream at the limit and sets
      // this flag, so the temporary file may be a shortened copy.
      if (part.file.truncated) throw new UploadRefused(413, tooLarge(settings));
      if (!(await requestCompleted(request.raw))) throw new UploadRefused(400, 'The upload was cut off');
      if (received.size === 0) throw new UploadRefused(400, 'The recording is empty');
      const family = detectAudioFamily(received.head);
      // Both must agree: the bytes decide the family, and the declared type must allow it.
      if (family === undefined || !families.includes(family)) {
        throw new UploadRefused(415, `The file's content does not match the declared type "${part.mimetype}"`);
      }

      const repeat = await db.findRecordingBySha256(
        received.sha256,
        new Date(Date.now() - REPEAT_WINDOW_MS).toISOString(),
      );
      // The client gets the first recording's id with 200 rather than 201, so a retry ends as a
      // success without a second row or file.
      if (repeat) {
        await rm(temp, { force: true });
        request.log.info({ recording: repeat.id }, 'recording received again');
        return reply.code(200).send({ id: repeat.id });
      }

      const file = `${randomUUID()}${AUDIO_TYPE[family].extension}`;
      const stored = path.join(recordingsDir, file);
      // The file is in place before its row is added, so a row never names a file still to come. A
      // rename works only within one file system, so both folders must share it.
      await rename(temp, stored);
      try {
        const row = await db.addRecording({
          receivedAt: new Date().toISOString(),
          clientName: sanitiseClientFileName(part.filename),
          declaredType: part.mimetype.slice(0, 200),
          detectedType: AUDIO_TYPE[family].mimeType,
          size: received.size,
          sha256: received.sha256,
          file,
        });
        request.log.info({ recording: row.id, size: row.size, type: row.detectedType }, 'recording received');
        return reply.code(201).send({ id: row.id });
      } catch (error) {
        // Without its row nothing would refer to the stored file, so it goes too; the error then
        // passes to the outer catch.
        await rm(stored, { force: true });
        throw error;
      }
    } catch (error) {
      // With force, a missing file is no error: it may never have been created, or may already
      // have been renamed.
      await rm(temp, { force: true });
      if (error instanceof UploadRefused) return refuse(reply, error.statusCode, error.message);
      const status = (error as { statusCode?: unknown }).statusCode;
      // A size error raised by the multipart parser itself gets the same answer as a truncated
      // file.
      if (status === 413) return refuse(reply, 413, tooLarge(settings));
      // Parser errors carry no errno; file system errors do and are the server's fault.
      if ((error as { errno?: unknown }).errno !== undefined) throw error;
      return refuse(reply, 400, 'The upload was cut off or is not well-formed multipart data');
    }
  });
}

function tooLarge(settings: Settings): string {
  return `A recording may have at most ${settings.uploadMaxBytes} bytes`;
}

/** Ends the connection after the answer: the body may be left unread, and reading it is a waste. */
function refuse(reply: FastifyReply, statusCode: number, error: string) {
  return reply.code(statusCode).header('connection', 'close').send({ error });
}

/**
 * Sends the file through a pass-through transform that counts, hashes and keeps the opening bytes,
 * so a large recording is never held in memory whole.
 */
async function receiveToFile(source: Readable, target: string): Promise<ReceivedFile> {
  const hash = createHash('sha256');
  const head: Buffer[] = [];
  let headLength = 0;
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      if (headLength < SNIFF_BYTES) {
        // Takes only what is still missing: with 10 bytes wanted, a chunk of 64 adds its first 10,
        // and later chunks add none.
        head.push(chunk.subarray(0, SNIFF_BYTES - headLength));
        headLength += Math.min(chunk.length, SNIFF_BYTES - headLength);
      }
      done(null, chunk);
    },
  });
  // The wx flag fails on an existing file instead of overwriting it. The pipeline settles after
  // the last write, so the digest below covers the whole file.
  await pipeline(source, meter, createWriteStream(target, { flags: 'wx' }));
  return { size, sha256: hash.digest('hex'), head: Buffer.concat(head) };
}

/** Whether the whole body arrived: a client that drops the connection after the file gets nothing stored. */
function requestCompleted(raw: IncomingMessage): Promise<boolean> {
  // complete turns true only when the full message has been parsed. If the tail is still on its
  // way, end or close decides, whichever comes first; the later call to resolve has no effect.
  if (raw.complete) return Promise.resolve(true);
  if (raw.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    raw.once('end', () => resolve(true));
    raw.once('close', () => resolve(raw.complete));
  });
}
