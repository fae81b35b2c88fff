/*
 * Keeps document bytes under a key, either in the database's blobs table or in an S3 bucket,
 * behind one interface. `createBlobStore` picks the store from the configuration, and callers then
 * use put, get and remove without knowing which one they hold.
 */
import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { Kysely } from 'kysely';
import type { S3Settings } from './config.ts';
import type { Tables } from './db.ts';

/** Where document bytes live; rows keep only the key. */
export type BlobStore = {
  kind: 'database' | 's3';
  /** The type is what an object store serves the bytes as; documents are PDFs. */
  put: (key: string, bytes: Uint8Array, contentType?: string) => Promise<void>;
  /** null when nothing is stored under the key. */
  get: (key: string) => Promise<Uint8Array | null>;
  remove: (key: string) => Promise<void>;
  /**
   * Releases the S3 client; the database store has nothing to do here, as its connection belongs
   * to whoever passed it in.
   */
  close: () => void;
};

export function databaseBlobStore(db: Kysely<Tables>): BlobStore {
  return {
    kind: 'database',
    async put(key, bytes) {
      // The content type is not kept here. The Buffer covers just the view's own range: a 10-byte
      // view into a 100-byte buffer stores 10 bytes, not 100.
      await db
        .insertInto('blobs')
        .values({
          key,
          bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          created_at: new Date().toISOString(),
        })
        .execute();
    },
    async get(key) {
      const row = await db.selectFrom('blobs').select('bytes').where('key', '=', key).executeTakeFirst();
      // A stored empty file gives an empty array, not null, because the row decides.
      return row ? new Uint8Array(row.bytes) : null;
    },
    async remove(key) {
      await db.deleteFrom('blobs').where('key', '=', key).execute();
    },
    close() {},
  };
}

export function s3BlobStore(settings: S3Settings): BlobStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Self-hosted stores (MinIO, Garage, …) address buckets by path, not by host name.
    forcePathStyle: true,
  });
  // Rows hold the key without this prefix, so changing it would leave objects already stored out
  // of reach.
  const objectKey = (key: string) => `envelopes/${key}`;
  return {
    kind: 's3',
    async put(key, bytes, contentType = 'application/pdf') {
      await client.send(
        new PutObjectCommand({
          Bucket: settings.bucket,
          Key: objectKey(key),
          Body: bytes,
          ContentType: contentType,
        }),
      );
    },
    async get(key) {
      try {
        const answer = await client.send(
          new GetObjectCommand({ Bucket: settings.bucket, Key: objectKey(key) }),
        );
        if (!answer.Body) return null;
        // Awaited inside the try, so a failure while the body is being read also passes through
        // the catch.
        return await answer.Body.transformToByteArray();
      } catch (error) {
        // Just a missing key becomes null; a network or access failure is thrown on, so it cannot
        // pass for a missing document.
        if (error instanceof NoSuchKey) return null;
        throw error;
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: objectKey(key) }));
    },
    close: () => client.destroy(),
  };
}

export function createBlobStore(s3: S3Settings | null, db: Kysely<Tables>): BlobStore {
  return s3 ? s3BlobStore(s3) : databaseBlobStore(db);
}
