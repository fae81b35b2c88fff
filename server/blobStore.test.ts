/*
 * Checks the S3 document store against a local S3 server, first by itself and then behind the
 * whole application. The S3 server starts in the outer hook and fills `settings`, which the inner
 * hook then hands to the application as environment variables, so that order must hold. The
 * application tests look in three places: the blobs table must stay empty, the bucket must hold
 * the bytes under the row's key, and the HTTP route must return them unchanged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { s3BlobStore } from './blobStore.ts';
import { loadConfig, type S3Settings } from './config.ts';
import { envelopeBody, makePdf } from './envelopeFixtures.ts';
import {
  attachmentsOf,
  call,
  contact,
  forEachEngine,
  leadsOf,
  registerAgent,
  type RunningServer,
} from './testkit.ts';

describe('document store in S3', () => {
  let s3: S3rver;
  let directory: string;
  let settings: S3Settings;

  beforeAll(async () => {
    // The bucket's files live in a temporary directory of this run, removed again in afterAll.
    directory = mkdtempSync(path.join(tmpdir(), 'inkora-s3-'));
    s3 = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory,
      configureBuckets: [{ name: 'inkora-docs', configs: [] }],
    });
    // Port 0 lets the system choose a free port, so the endpoint is known only once the server
    // runs.
    const { port } = (await s3.run()) as AddressInfo;
    settings = {
      endpoint: `http://127.0.0.1:${port}`,
      bucket: 'inkora-docs',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      region: 'us-east-1',
    };
  });
  afterAll(async () => {
    // Optional, since afterAll also runs when the setup failed before the server was made.
    await s3?.close();
    rmSync(directory, { recursive: true, force: true });
  });

  it('keeps, returns and removes bytes; an unknown key reads as null', async () => {
    const store = s3BlobStore(settings);
    // Zero and values above 127 would not survive being handled as text, so they show that the
    // bytes pass through as binary.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await store.put('k-1', bytes);
    expect(await store.get('k-1')).toEqual(bytes);
    expect(await store.get('k-unknown')).toBeNull();
    await store.remove('k-1');
    expect(await store.get('k-1')).toBeNull();
    store.close();
  });

  it('refuses half a configuration instead of silently using the database', () => {
    // With an endpoint and a bucket but no credentials, loading must throw and name a missing
    // variable; with nothing set, `s3` is null and the database is used.
    expect(() => loadConfig({ S3_ENDPOINT: 'http://127.0.0.1:1', S3_BUCKET: 'b' })).toThrow(
      /S3_ACCESS_KEY_ID/,
    );
    expect(loadConfig({}).s3).toBeNull();
  });

  forEachEngine('envelopes with S3 set', (engine) => {
    let server: RunningServer;
    beforeAll(async () => {
      // `settings` is read inside the hook because it is still undefined while the suites are
      // being collected.
      server = await engine.start(
        {},
        {
          S3_ENDPOINT: settings.endpoint,
          S3_BUCKET: settings.bucket,
          S3_ACCESS_KEY_ID: settings.accessKeyId,
          S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
        },
      );
    });

    it('stores the document in the bucket, not in the database, and serves it back', async () => {
      const pdf = await makePdf(1);
      const agent = await registerAgent(server.url);
      const body = envelopeBody(pdf, { fields: [] });
      expect((await call(server.url, 'POST', '/api/envelopes', { body, token: agent.token })).status).toBe(
        201,
      );
      const blobs = await server.app.inkora.db.selectFrom('blobs').select('key').execute();
      expect(blobs).toEqual([]);
      const row = await server.app.inkora.db
        .selectFrom('envelopes')
        .select('document_blob')
        .where('id', '=', body.id)
        .executeTakeFirstOrThrow();
      // Reads the bucket through a second store, so the check does not depend on the server's own
      // download route.
      expect(await s3BlobStore(settings).get(row.document_blob)).toEqual(new Uint8Array(pdf));
      const response = await fetch(`${server.url}/api/envelopes/${body.id}/pdf`, {
        headers: { Authorization: `Bearer ${agent.token}` },
      });
      expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(pdf))).toBe(true);
    });

    it("keeps a lead's photo in the bucket, typed as what it is, and serves it back", async () => {
      const agent = await registerAgent(server.url);
      const lead = { ...contact('lead-s3') };
      const leads = leadsOf();
      expect((await call(server.url, 'POST', leads, { body: lead, token: agent.token })).status).toBe(201);
      // Filler bytes behind a JPEG signature, so the upload is recognised as a photo.
      const photo = Buffer.alloc(200, 7);
      photo.set([0xff, 0xd8, 0xff, 0xe0]);
      const body = {
        id: 'photo-s3',
        kind: 'photo',
        name: 'front.jpg',
        mimeType: 'image/jpeg',
        createdAt: new Date().toISOString(),
        data: photo.toString('base64'),
      };
      const route = attachmentsOf('lead-s3');
      expect((await call(server.url, 'POST', route, { body, token: agent.token })).status).toBe(201);
      // Counts the whole table, so it also covers the PDF stored by the test before.
      expect(await server.app.inkora.db.selectFrom('blobs').select('key').execute()).toEqual([]);
      const row = await server.app.inkora.db
        .selectFrom('lead_attachments')
        .select('blob_key')
        .where('attachment_id', '=', 'photo-s3')
        .executeTakeFirstOrThrow();
      expect(await s3BlobStore(settings).get(row.blob_key)).toEqual(new Uint8Array(photo));
      // Asks the S3 server for the object itself, with the `envelopes/` prefix the store puts
      // before keys. The type must be the photo's, not the store's default of application/pdf.
      const object = await fetch(`${settings.endpoint}/${settings.bucket}/envelopes/${row.blob_key}`);
      expect(object.headers.get('content-type')).toBe('image/jpeg');
      const response = await fetch(`${server.url}${route}/photo-s3`, {
        headers: { Authorization: `Bearer ${agent.token}` },
      });
      expect(Buffer.from(await response.arrayBuffer()).equals(photo)).toBe(true);
    });
  });
});
