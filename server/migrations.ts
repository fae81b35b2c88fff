import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { Engine } from './engine.ts';
import { legacyMac, lineOfRow, recomputeChain, type AuditKey } from './auditHash.ts';

// Dialect differences stay here: only the auto-numbered `seq` column is spelled per engine.
// Migrations are append-only: a released one is never edited, a change is a new entry.

function withSeq<T extends string>(
  table: CreateTableBuilder<T, never>,
  engine: Engine,
): CreateTableBuilder<T, 'seq'> {
  // `seq` becomes the primary key, so tables built through here declare their own ids as unique
  // instead. It grows with each insert, which gives rows an order even when their `created_at`
  // values are equal; gaps are possible.
  return engine === 'postgres'
    ? table.addColumn('seq', 'serial', (c) => c.primaryKey())
    : table.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Secrets a migration needs: the audit key (as `auditKey.ts` would store it, should this start be
 * the one to make it), which vouches, once, for trails written before it.
 */
export type MigrationSecrets = { auditKey: AuditKey; sealedAuditKey: string; auditKeyCheck: string };

export function migrations(engine: Engine, secrets: MigrationSecrets): Record<string, Migration> {
  return {
    '0001_accounts': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_normalized', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await withSeq(db.schema.createTable('rate_events'), engine)
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('rate_events_lookup')
          .on('rate_events')
          .columns(['bucket', 'key', 'created_at'])
          .execute();
        await db.schema.createIndex('rate_events_age').on('rate_events').column('created_at').execute();
      },
    },
    '0002_leads': {
      async up(db: Kysely<unknown>) {
        await withSeq(db.schema.createTable('leads'), engine)
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('contact_id', 'text', (c) => c.notNull())
          .addColumn('contact', 'text', (c) => c.notNull())
          .addColumn('received_at', 'text', (c) => c.notNull())
          .execute();
        // The idempotency key: a resent lead collides here and is stored once.
        await db.schema
          .createIndex('leads_user_contact')
          .on('leads')
          .columns(['user_id', 'contact_id'])
          .unique()
          .execute();
      },
    },
    '0003_templates_audit': {
      async up(db: Kysely<unknown>) {
        await withSeq(db.schema.createTable('templates'), engine)
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('template_type', 'text', (c) => c.notNull())
          .addColumn('config', 'text', (c) => c.notNull())
          .addColumn('svg_preview', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('templates_user').on('templates').columns(['user_id', 'seq']).execute();
        await withSeq(db.schema.createTable('audit_log'), engine)
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('details', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('audit_log_user').on('audit_log').columns(['user_id', 'seq']).execute();
      },
    },
    '0004_sign_request_outbox': {
      async up(db: Kysely<unknown>) {
        await withSeq(db.schema.createTable('sign_request_outbox'), engine)
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('to_email', 'text', (c) => c.notNull())
          .addColumn('to_name', 'text', (c) => c.notNull())
          .addColumn('document_title', 'text', (c) => c.notNull())
          .addColumn('signer_role', 'text', (c) => c.notNull())
          .addColumn('sign_link', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'text')
          .addColumn('error', 'text')
          .execute();
        await db.schema
          .createIndex('sign_request_outbox_user')
          .on('sign_request_outbox')
          .columns(['user_id', 'created_at'])
          .execute();
      },
    },
    '0005_sessions_quotas_outbox': {
      async up(db: Kysely<unknown>) {
        // A signed-out token is kept here until it would have expired anyway.
        await db.schema
          .createTable('revoked_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('revoked_tokens_age').on('revoked_tokens').column('expires_at').execute();

        // Running totals, so a quota check reads one row instead of every lead.
        await db.schema
          .createTable('lead_usage')
          .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
          .addColumn('lead_count', 'integer', (c) => c.notNull())
          .addColumn('lead_bytes', 'bigint', (c) => c.notNull())
          .execute();
        await sql`insert into lead_usage (user_id, lead_count, lead_bytes)
          select user_id, count(*), coalesce(sum(octet_length(contact)), 0) from leads group by user_id`.execute(
          db,
        );

        await db.schema
          .alterTable('sign_request_outbox')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('sign_request_outbox').addColumn('next_attempt_at', 'text').execute();
        await db.schema.alterTable('sign_request_outbox').addColumn('claimed_until', 'text').execute();
        // Notices left unsent by the previous version are picked up by the retry worker.
        await sql`update sign_request_outbox
          set next_attempt_at = created_at, attempts = case when error is null then 0 else 1 end
          where sent_at is null`.execute(db);
        await db.schema
          .createIndex('sign_request_outbox_due')
          .on('sign_request_outbox')
          .column('next_attempt_at')
          .execute();
      },
    },
    '0006_envelopes': {
      async up(db: Kysely<unknown>) {
        // Document bytes when no object store is configured; the key is the only reference.
        await db.schema
          .createTable('blobs')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('bytes', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await withSeq(db.schema.createTable('envelopes'), engine)
          .addColumn('key', 'text', (c) => c.notNull().unique())
          .addColumn('id', 'text', (c) => c.notNull())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('signing_order', 'text', (c) => c.notNull())
          .addColumn('document_name', 'text', (c) => c.notNull())
          .addColumn('document_sha256', 'text', (c) => c.notNull())
          .addColumn('document_blob', 'text', (c) => c.notNull())
          .addColumn('page_count', 'integer', (c) => c.notNull())
          .addColumn('fields', 'text', (c) => c.notNull())
          .addColumn('origin', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('void_reason', 'text')
          .addColumn('completed_at', 'text')
          .addColumn('final_blob', 'text')
          .addColumn('final_sha256', 'text')
          .addColumn('seal_claim', 'text')
          .addColumn('seal_claimed_at', 'text')
          .addColumn('seal_error', 'text')
          // The last event's hash: a trail cut short no longer ends there.
          .addColumn('audit_head', 'text')
          .execute();
        // The idempotency key of a create: an agent's own id for the envelope.
        await db.schema
          .createIndex('envelopes_user_id')
          .on('envelopes')
          .columns(['user_id', 'id'])
          .unique()
          .execute();
        await db.schema.createIndex('envelopes_final').on('envelopes').column('final_sha256').execute();
        await db.schema
          .createIndex('envelopes_status')
          .on('envelopes')
          .columns(['status', 'expires_at'])
          .execute();
        await withSeq(db.schema.createTable('envelope_signers'), engine)
          .addColumn('envelope_key', 'text', (c) => c.notNull().references('envelopes.key'))
          .addColumn('id', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('sign_order', 'integer', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('token_salt', 'text', (c) => c.notNull())
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('sent_at', 'text')
          .addColumn('viewed_at', 'text')
          .addColumn('signed_at', 'text')
          .addColumn('declined_at', 'text')
          .addColumn('decline_reason', 'text')
          .addColumn('ip', 'text')
          .addColumn('user_agent', 'text')
          .addColumn('location', 'text')
          .addColumn('field_values', 'text')
          .execute();
        await db.schema
          .createIndex('envelope_signers_key')
          .on('envelope_signers')
          .columns(['envelope_key', 'id'])
          .unique()
          .execute();
        await withSeq(db.schema.createTable('envelope_events'), engine)
          .addColumn('envelope_key', 'text', (c) => c.notNull().references('envelopes.key'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('ip', 'text', (c) => c.notNull())
          .addColumn('user_agent', 'text', (c) => c.notNull())
          .addColumn('location', 'text')
          .addColumn('details', 'text', (c) => c.notNull())
          .addColumn('prev_hash', 'text', (c) => c.notNull())
          .addColumn('hash', 'text', (c) => c.notNull())
          .execute();
        // One event per place in the chain: two writers racing for the same place cannot fork it.
        await db.schema
          .createIndex('envelope_events_chain')
          .on('envelope_events')
          .columns(['envelope_key', 'position'])
          .unique()
          .execute();
        await withSeq(db.schema.createTable('envelope_mails'), engine)
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('envelope_key', 'text', (c) => c.notNull().references('envelopes.key'))
          .addColumn('signer_id', 'text')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('to_email', 'text', (c) => c.notNull())
          .addColumn('to_name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'text')
          .addColumn('error', 'text')
          .execute();
        await db.schema
          .createIndex('envelope_mails_key')
          .on('envelope_mails')
          .column('envelope_key')
          .execute();
      },
    },
    '0007_envelope_seal_certificate': {
      async up(db: Kysely<unknown>) {
        // The sealing certificate's fingerprint, so a later change of key leaves older seals verifiable.
        await db.schema.alterTable('envelopes').addColumn('seal_fingerprint', 'text').execute();
      },
    },
    '0010_lead_updates_visits': {
      async up(db: Kysely<unknown>) {
        // The record's own change time, normalised, so the newer of two versions wins in SQL.
        await db.schema.alterTable('leads').addColumn('updated_at', 'text').execute();
        await db.schema
          .createIndex('leads_user_received')
          .on('leads')
          .columns(['user_id', 'received_at'])
          .execute();
        await withSeq(db.schema.createTable('visits'), engine)
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('visit_id', 'text', (c) => c.notNull())
          .addColumn('contact_id', 'text', (c) => c.notNull())
          .addColumn('visit', 'text', (c) => c.notNull())
          .addColumn('received_at', 'text', (c) => c.notNull())
          .execute();
        // The idempotency key of a visit, as for leads.
        await db.schema
          .createIndex('visits_user_visit')
          .on('visits')
          .columns(['user_id', 'visit_id'])
          .unique()
          .execute();
      },
    },
    '0011_lead_attachments': {
      async up(db: Kysely<unknown>) {
        // The bytes live in the blob store; a row keeps what lists need and the blob's key.
        await withSeq(db.schema.createTable('lead_attachments'), engine)
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('attachment_id', 'text', (c) => c.notNull())
          .addColumn('contact_id', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('mime_type', 'text', (c) => c.notNull())
          .addColumn('size_bytes', 'integer', (c) => c.notNull())
          .addColumn('sha256', 'text', (c) => c.notNull())
          .addColumn('blob_key', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('received_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('lead_attachments_user_attachment')
          .on('lead_attachments')
          .columns(['user_id', 'attachment_id'])
          .unique()
          .execute();
        await db.schema
          .createIndex('lead_attachments_user_contact')
          .on('lead_attachments')
          .columns(['user_id', 'contact_id'])
          .execute();
        await db.schema
          .createTable('attachment_usage')
          .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
          .addColumn('attachment_count', 'integer', (c) => c.notNull())
          .addColumn('attachment_bytes', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0012_visit_usage': {
      async up(db: Kysely<unknown>) {
        // Running totals of each user's visits, as for leads, counted from what is stored already.
        await db.schema
          .createTable('visit_usage')
          .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
          .addColumn('visit_count', 'integer', (c) => c.notNull())
          .addColumn('visit_bytes', 'bigint', (c) => c.notNull())
          .execute();
        await sql`insert into visit_usage (user_id, visit_count, visit_bytes)
          select user_id, count(*), coalesce(sum(octet_length(visit)), 0) from visits group by user_id`.execute(
          db,
        );
      },
    },
    '0013_password_resets': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('users')
          .addColumn('session_generation', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('password_resets')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .addColumn('sent_at', 'text')
          .addColumn('error', 'text')
          .execute();
        await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();
      },
    },
    '0014_email_verification': {
      async up(db: Kysely<unknown>) {
        // Accounts made before verification existed are unverified too: nobody proved the address.
        await db.schema.alterTable('users').addColumn('email_verified_at', 'text').execute();
        await db.schema
          .createTable('email_verifications')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('email_normalized', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .addColumn('sent_at', 'text')
          .addColumn('error', 'text')
          .execute();
        await db.schema
          .createIndex('email_verifications_user')
          .on('email_verifications')
          .column('user_id')
          .execute();
      },
    },
    '0015_login_devices': {
      async up(db: Kysely<unknown>) {
        // Devices an account signed in from: their log-ins get a lane of their own.
        await db.schema
          .createTable('login_devices')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('session_generation', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_used_at', 'text', (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('login_devices_user').on('login_devices').column('user_id').execute();
      },
    },
    '0016_seal_chain': {
      async up(db: Kysely<unknown>) {
        // The deployment's own root, seal and time-stamping certificates, made once: the fixed id
        // lets one of two instances starting together win. The keys only encrypted (`authority.ts`).
        await db.schema
          .createTable('seal_chain')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('certificates', 'text', (c) => c.notNull())
          .addColumn('sealed_keys', 'text', (c) => c.notNull())
          .execute();
        // The seal's message digest (SHA-256 of the revision it signs): how a file whose later
        // revisions differ, or that was changed, is still traced to its envelope.
        await db.schema.alterTable('envelopes').addColumn('seal_digest', 'text').execute();
        await db.schema.createIndex('envelopes_seal_digest').on('envelopes').column('seal_digest').execute();
        // Audit lines keyed by a secret of the deployment; lines written before have none, and
        // the envelope's own mac vouches for that unkeyed beginning (`envelopeAudit.ts`).
        await db.schema.alterTable('envelope_events').addColumn('mac', 'text').execute();
        await db.schema.alterTable('envelopes').addColumn('audit_legacy_mac', 'text').execute();
        // In person: when the server received the signature, beside the phone's own time.
        await db.schema.alterTable('envelope_signers').addColumn('received_at', 'text').execute();
        // 'agent': the agent signed their own document on their phone.
        await db.schema.alterTable('envelope_signers').addColumn('signed_as', 'text').execute();
        // The audit lines' key, made here so that it exists before anything is keyed.
        await db.schema
          .createTable('deployment_keys')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('sealed', 'text', (c) => c.notNull())
          .addColumn('check_mac', 'text', (c) => c.notNull())
          .execute();
        await sql`insert into deployment_keys (id, created_at, sealed, check_mac)
          values ('audit-mac', ${new Date().toISOString()}, ${secrets.sealedAuditKey}, ${secrets.auditKeyCheck})`.execute(
          db,
        );
        // Run once, here: a migration never runs twice, so the key cannot be made to vouch later.
        await vouchForUnkeyedTrails(db, secrets.auditKey);
      },
    },
    '0017_list_order': {
      async up(db: Kysely<unknown>) {
        // Lists are read newest first, in pages: an index in that order hands over a page's rows
        // at once, where one in another order made every page sort all of the agent's rows. A
        // list since a time goes by arrival (`received_at`, then `seq` for rows of one
        // millisecond); SQLite's index had the rowid behind its columns already, PostgreSQL's
        // did not.
        for (const table of ['leads', 'visits'] as const) {
          await db.schema.createIndex(`${table}_user_seq`).on(table).columns(['user_id', 'seq']).execute();
          await db.schema
            .createIndex(`${table}_user_received_seq`)
            .on(table)
            .columns(['user_id', 'received_at', 'seq'])
            .execute();
        }
        // Served by the index above, which begins with the same columns.
        await db.schema.dropIndex('leads_user_received').execute();
      },
    },
  };
}

type OldEvent = Parameters<typeof lineOfRow>[0] & { envelope_key: string };

/**
 * Once, when lines become keyed: every envelope whose unkeyed trail holds gets the MAC that
 * vouches for it. A trail already broken gets none and reads broken from then on.
 */
async function vouchForUnkeyedTrails(db: Kysely<unknown>, key: AuditKey): Promise<void> {
  const envelopes = (await sql`select key, audit_head from envelopes`.execute(db)).rows as {
    key: string;
    audit_head: string | null;
  }[];
  for (const envelope of envelopes) {
    const rows = (
      await sql`select * from envelope_events where envelope_key = ${envelope.key} order by position`.execute(
        db,
      )
    ).rows as OldEvent[];
    const lines = rows.map((row) => lineOfRow({ ...row, mac: null }));
    const last = lines.at(-1);
    const chain = recomputeChain(lines);
    if (!last || !chain.isIntact || envelope.audit_head !== chain.head) continue;
    await sql`update envelopes set audit_legacy_mac = ${legacyMac(key, envelope.key, last.position, last.hash)}
      where key = ${envelope.key}`.execute(db);
  }
}
