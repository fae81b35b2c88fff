import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { Engine } from './engine.ts';

// Dialect differences stay here: only the auto-numbered `seq` column is spelled per engine.
// Migrations are append-only: a released one is never edited, a change is a new entry.

function withSeq<T extends string>(
  table: CreateTableBuilder<T, never>,
  engine: Engine,
): CreateTableBuilder<T, 'seq'> {
  return engine === 'postgres'
    ? table.addColumn('seq', 'serial', (c) => c.primaryKey())
    : table.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement());
}

export function migrations(engine: Engine): Record<string, Migration> {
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
  };
}
