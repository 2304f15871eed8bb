import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUDIO_TYPE, SNIFF_BYTES, detectAudioFamily, familiesForDeclaredType } from './audio-type.ts';
import { sanitiseClientFileName } from './client-file-name.ts';
import type { RecordingRow, StationDatabase } from '../database/database.ts';
import type { RecordingStore } from './recording-store.ts';
import type { Settings } from '../settings.ts';
import { checkToken } from '../http/token.ts';
import { type SpaceClaim, SpaceClaims, UploadGate } from './upload-limits.ts';
import { askForBody, cutSlowBody, watchBodyPace } from '../http/body-pace.ts';
import { closeConnectionHeaders } from '../http/close-connection.ts';

export const FILE_FIELD = 'sound_clip';
/** A recording sent again within this time (a retry whose answer was lost) is recognised by its bytes. */
export const REPEAT_WINDOW_MS = 24 * 60 * 60 * 1000;
// Room for the part headers and boundaries around a file of the maximum size.
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

export interface UploadOptions {
  settings: Settings;
  db: StationDatabase;
  store: RecordingStore;
  tempDir: string;
}

class UploadRefused extends Error {
  readonly statusCode: number;
  readonly retryAfterSeconds: number | undefined;
  constructor(statusCode: number, message: string, retryAfterSeconds?: number) {
    super(message);
    this.statusCode = statusCode;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

interface ReceivedFile {
  size: number;
  sha256: string;
  head: Buffer;
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
// Free space the uploads leave on the disk for everything else the machine writes.
const DISK_RESERVE_BYTES = 256 * 1024 * 1024;
const MAX_FIELDS = 10;
const DISK_FULL = 'The station server is out of disk space; try again later';
// How long an upload waits for another of the same bytes to be stored, and asks again meanwhile.
const CLAIM_WAIT_MS = 60_000;
const CLAIM_POLL_MS = 100;
// A claim this old was left by a process that stopped while storing; storing takes far less.
const CLAIM_STALE_MS = 10 * 60 * 1000;

export async function uploadRoutes(app: FastifyInstance, { settings, db, store, tempDir }: UploadOptions) {
  // Here rather than for the whole server: its hooks would run for every request.
  if (!app.hasRequestDecorator('isMultipart')) await app.register(multipart);
  const gate = new UploadGate(settings.uploadMaxActive, settings.uploadMaxActivePerAddress);
  const claims = new SpaceClaims();

  /** A claim on room for `bytes` more, or why the store cannot take them. */
  async function claimSpace(bytes: number): Promise<SpaceClaim | string> {
    const writtenBefore = claims.written;
    const [{ bytes: stored }, free] = await Promise.all([db.recordingTotals(), store.freeBytes()]);
    // No await from here to the claim: the uploads in progress are counted as they stand, and what
    // they wrote while the disk was asked is not in its answer.
    if (stored + claims.claimed + bytes > settings.recordingsMaxBytes) {
      return 'The studio inbox is full; the studio must delete recordings before it takes new ones';
    }
    const room = free === undefined ? undefined : free - (claims.written - writtenBefore) - claims.unwritten;
    if (room !== undefined && room < bytes + DISK_RESERVE_BYTES) return DISK_FULL;
    return claims.claim(bytes);
  }

  /**
   * The recording already stored with these bytes, or the claim to store them. While another upload of
   * them is being stored, on this process or another, its outcome is waited for: a retry whose first
   * attempt is still storing gets that attempt's recording.
   */
  async function claimRecording(sha256: string): Promise<{ repeat: RecordingRow } | { owner: string }> {
    const owner = randomUUID();
    const giveUpAt = Date.now() + CLAIM_WAIT_MS;
    for (;;) {
      const now = Date.now();
      if (await db.claimRecording(sha256, owner, now, now - CLAIM_STALE_MS)) {
        // Looked for once the claim is held: an upload that stored them before has left its row.
        const repeat = await db.findRecordingBySha256(sha256, new Date(now - REPEAT_WINDOW_MS).toISOString());
        if (!repeat) return { owner };
        await db.releaseRecordingClaim(sha256, owner);
        return { repeat };
      }
      if (Date.now() >= giveUpAt) {
        throw new UploadRefused(503, 'The same recording is still being stored; try again soon', 10);
      }
      await new Promise((resolve) => setTimeout(resolve, CLAIM_POLL_MS));
    }
  }

  const route = { config: { readsBodyItself: true } };
  app.post<{ Params: { appId: string } }>('/api/v1/apps/:appId/user_recordings', route, async (request, reply) => {
    if (request.params.appId !== settings.appId) return refuse(reply, 404, 'Unknown app');
    const token = checkToken(request.headers.token, settings.secret, settings.uploadTokenMaxAgeMs);
    if (!token.ok) return refuse(reply, 401, token.reason);
    const length = Number(request.headers['content-length']);
    if (length > settings.uploadMaxBytes + MULTIPART_OVERHEAD_BYTES) return refuse(reply, 413, tooLarge(settings));
    if (!request.isMultipart())
      return refuse(reply, 400, `Expected a multipart/form-data body with a "${FILE_FIELD}" file`);

    const leave = gate.enter(request.ip);
    if (leave === 'address busy') {
      return refuse(reply, 429, 'Another upload from your address is still in progress; wait for it to finish', 10);
    }
    if (leave === 'server busy') return refuse(reply, 503, 'The studio is receiving many uploads; try again soon', 30);
    let space: SpaceClaim | undefined;
    try {
      const claim = await claimSpace(Number.isFinite(length) && length > 0 ? length : settings.uploadMaxBytes);
      if (typeof claim === 'string') return refuse(reply, 507, claim);
      space = claim;
      // Counted before the body is read, in the shared database, so no process or parallel request adds to it.
      const waitMs = await db.takeAllowance(
        [
          { key: `upload:${request.ip}`, limit: settings.uploadsPerAddressPerHour, windowMs: HOUR_MS },
          { key: 'upload', limit: settings.uploadsPerDay, windowMs: DAY_MS },
        ],
        Date.now(),
      );
      if (waitMs > 0) {
        const minutes = Math.ceil(waitMs / 60_000);
        const when = minutes === 1 ? 'a minute' : `${minutes} minutes`;
        return refuse(reply, 429, `Too many recordings were sent; try again in ${when}`, Math.ceil(waitMs / 1000));
      }
      return await receiveUpload(request, reply, space);
    } finally {
      space?.release();
      leave();
    }
  });

  async function receiveUpload(request: FastifyRequest, reply: FastifyReply, space: SpaceClaim) {
    const temp = path.join(tempDir, `${randomUUID()}.part`);
    let cut = false;
    const stopWatching = watchBodyPace(
      request.raw,
      { minBytesPerSecond: settings.uploadMinBytesPerSecond, timeoutMs: settings.uploadTimeoutMs },
      (reason) => {
        cut = true;
        cutSlowBody(
          request,
          reply,
          reason,
          reason === 'too slow'
            ? 'The upload arrived too slowly and was stopped'
            : 'The upload took too long and was stopped',
        );
      },
    );
    // Every refusal known from the headers has been answered: only now is the body worth sending.
    askForBody(request, reply);
    try {
      const part = await request.file({
        limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: MAX_FIELDS, fieldSize: 1024, parts: 11 },
      });
      if (!part) throw new UploadRefused(400, `The body has no "${FILE_FIELD}" file part`);
      if (part.fieldname !== FILE_FIELD) {
        throw new UploadRefused(400, `The file part must be named "${FILE_FIELD}", not "${part.fieldname}"`);
      }
      const families = familiesForDeclaredType(part.mimetype);
      if (families.length === 0) throw new UploadRefused(415, `Recordings of type "${part.mimetype}" are not accepted`);

      const received = await receiveToFile(part.file, temp, (count) => space.wrote(count));
      if (part.file.truncated) throw new UploadRefused(413, tooLarge(settings));
      if (!(await requestCompleted(request.raw))) throw new UploadRefused(400, 'The upload was cut off');
      stopWatching();
      if (received.size === 0) throw new UploadRefused(400, 'The recording is empty');
      const family = detectAudioFamily(received.head);
      if (family === undefined || !families.includes(family)) {
        throw new UploadRefused(415, `The file's content does not match the declared type "${part.mimetype}"`);
      }

      const claim = await claimRecording(received.sha256);
      if ('repeat' in claim) {
        await rm(temp, { force: true });
        request.log.info({ recording: claim.repeat.id }, 'recording received again');
        return reply.code(200).send({ id: claim.repeat.id });
      }

      const file = `${randomUUID()}${AUDIO_TYPE[family].extension}`;
      try {
        await store.put(temp, file, AUDIO_TYPE[family].mimeType);
        try {
          const row = await db.addRecording(
            {
              receivedAt: new Date().toISOString(),
              clientName: sanitiseClientFileName(part.filename),
              declaredType: part.mimetype.slice(0, 200),
              detectedType: AUDIO_TYPE[family].mimeType,
              size: received.size,
              sha256: received.sha256,
              file,
            },
            claim.owner,
          );
          request.log.info({ recording: row.id, size: row.size, type: row.detectedType }, 'recording received');
          return reply.code(201).send({ id: row.id });
        } catch (error) {
          await store.remove(file);
          throw error;
        }
      } catch (error) {
        await db.releaseRecordingClaim(received.sha256, claim.owner).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      await rm(temp, { force: true });
      // The cut has answered already.
      if (cut) return reply;
      if (error instanceof UploadRefused) {
        return refuse(reply, error.statusCode, error.message, error.retryAfterSeconds);
      }
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOSPC' || code === 'EDQUOT') return refuse(reply, 507, DISK_FULL);
      if (code === 'FST_FIELDS_LIMIT') {
        return refuse(reply, 400, `An upload may have at most ${MAX_FIELDS} fields besides the "${FILE_FIELD}" file`);
      }
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
        return refuse(
          reply,
          400,
          `An upload may carry one file, the "${FILE_FIELD}" part, and at most ${MAX_FIELDS} fields`,
        );
      }
      if ((error as { statusCode?: unknown }).statusCode === 413) return refuse(reply, 413, tooLarge(settings));
      // Parser errors carry no errno; file system errors do and are the server's fault.
      if ((error as { errno?: unknown }).errno !== undefined) throw error;
      return refuse(reply, 400, 'The upload was cut off or is not well-formed multipart data');
    } finally {
      stopWatching();
    }
  }
}

function tooLarge(settings: Settings): string {
  return `A recording may have at most ${settings.uploadMaxBytes} bytes`;
}

/** Ends the connection after the answer: the body may be left unread, and reading it is a waste. */
function refuse(reply: FastifyReply, statusCode: number, error: string, retryAfterSeconds?: number) {
  if (retryAfterSeconds !== undefined) reply.header('retry-after', String(retryAfterSeconds));
  return reply.code(statusCode).headers(closeConnectionHeaders(reply.request.raw)).send({ error });
}

async function receiveToFile(source: Readable, target: string, wrote: (count: number) => void): Promise<ReceivedFile> {
  const hash = createHash('sha256');
  const head: Buffer[] = [];
  let headLength = 0;
  let size = 0;
  const file = createWriteStream(target, { flags: 'wx' });
  // What the disk has taken, not what is buffered for it, so a claim never looks smaller than it is.
  let reported = 0;
  const report = () => {
    wrote(file.bytesWritten - reported);
    reported = file.bytesWritten;
  };
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      if (headLength < SNIFF_BYTES) {
        head.push(chunk.subarray(0, SNIFF_BYTES - headLength));
        headLength += Math.min(chunk.length, SNIFF_BYTES - headLength);
      }
      report();
      done(null, chunk);
    },
  });
  try {
    await pipeline(source, meter, file);
  } finally {
    report();
  }
  return { size, sha256: hash.digest('hex'), head: Buffer.concat(head) };
}

/** Whether the whole body arrived: a client that drops the connection after the file gets nothing stored. */
function requestCompleted(raw: IncomingMessage): Promise<boolean> {
  if (raw.complete) return Promise.resolve(true);
  if (raw.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    raw.once('end', () => resolve(true));
    raw.once('close', () => resolve(raw.complete));
  });
}
