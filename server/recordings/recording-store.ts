import { createReadStream, mkdirSync } from 'node:fs';
import { rename, rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.ts';

export interface ByteRange {
  start: number;
  /** Inclusive, as in a Range header. */
  end: number;
}

/** Where the recordings' bytes live; the database keeps only their names. */
export interface RecordingStore {
  /** Moves a complete temporary file into the store under a server-made name. */
  put(tempFile: string, name: string, contentType: string): Promise<void>;
  /** The stored size, or undefined when there is no such recording. */
  size(name: string): Promise<number | undefined>;
  read(name: string, range?: ByteRange): Promise<Readable>;
  remove(name: string): Promise<void>;
  /** Free bytes where the store writes, when that is this machine's disk; undefined for a service. */
  freeBytes(): Promise<number | undefined>;
}

/** Names are the server's own; anything that could leave the store's folder or prefix is refused. */
function checked(name: string): string {
  if (!name || path.basename(name) !== name || name.startsWith('.')) throw new Error(`Not a recording name: ${name}`);
  return name;
}

export function localRecordingStore(dir: string): RecordingStore {
  const file = (name: string) => path.join(dir, checked(name));
  return {
    put: (tempFile, name) => rename(tempFile, file(name)),
    async size(name) {
      const info = await stat(file(name)).catch(() => undefined);
      return info?.isFile() ? info.size : undefined;
    },
    read: async (name, range) => createReadStream(file(name), range),
    remove: (name) => rm(file(name), { force: true }),
    async freeBytes() {
      const disk = await statfs(dir);
      return disk.bavail * disk.bsize;
    },
  };
}

const isMissing = (error: unknown) =>
  (error as { name?: string }).name === 'NotFound' ||
  (error as { name?: string }).name === 'NoSuchKey' ||
  (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404;

/**
 * An S3-compatible bucket, shared by every server process. Credentials come from the SDK's usual
 * sources (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, an instance role), never from here.
 */
export function s3RecordingStore(settings: S3Settings, client: Partial<S3ClientConfig> = {}): RecordingStore {
  // The SDK loads with the first recording stored or read, not at every start of every station.
  let connected: Promise<{ sdk: typeof import('@aws-sdk/client-s3'); s3: import('@aws-sdk/client-s3').S3Client }>;
  const connect = () => (connected ??= import('@aws-sdk/client-s3').then((sdk) => ({ sdk, s3: createClient(sdk) })));
  const createClient = (sdk: typeof import('@aws-sdk/client-s3')) =>
    new sdk.S3Client({
      region: settings.region,
      // Other services often take neither virtual-host buckets nor the newer streamed checksums.
      ...(settings.endpoint
        ? {
            endpoint: settings.endpoint,
            forcePathStyle: true,
            requestChecksumCalculation: 'WHEN_REQUIRED' as const,
            responseChecksumValidation: 'WHEN_REQUIRED' as const,
          }
        : {}),
      ...client,
    });
  const Bucket = settings.bucket;
  const key = (name: string) => `${settings.prefix}${checked(name)}`;
  return {
    async put(tempFile, name, contentType) {
      const { size } = await stat(tempFile);
      const { sdk, s3 } = await connect();
      await s3.send(
        new sdk.PutObjectCommand({
          Bucket,
          Key: key(name),
          Body: createReadStream(tempFile),
          ContentLength: size,
          ContentType: contentType,
        }),
      );
      await rm(tempFile, { force: true });
    },
    async size(name) {
      const { sdk, s3 } = await connect();
      try {
        return (await s3.send(new sdk.HeadObjectCommand({ Bucket, Key: key(name) }))).ContentLength;
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async read(name, range) {
      const { sdk, s3 } = await connect();
      const answer = await s3.send(
        new sdk.GetObjectCommand({
          Bucket,
          Key: key(name),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      return answer.Body as Readable;
    },
    async remove(name) {
      const { sdk, s3 } = await connect();
      await s3.send(new sdk.DeleteObjectCommand({ Bucket, Key: key(name) }));
    },
    freeBytes: async () => undefined,
  };
}

export function recordingStoreFor(settings: { s3: S3Settings | undefined }, recordingsDir: string): RecordingStore {
  return settings.s3 ? s3RecordingStore(settings.s3) : localRecordingStore(recordingsDir);
}

/** The studio's pictures for the content: beside the recordings, in the data folder or the same bucket. */
export function stationImageStore(settings: { s3: S3Settings | undefined }, dataDir: string): RecordingStore {
  if (settings.s3) return s3RecordingStore({ ...settings.s3, prefix: `${settings.s3.prefix}station-images/` });
  const dir = path.join(dataDir, 'station-images');
  mkdirSync(dir, { recursive: true });
  return localRecordingStore(dir);
}
