import type { Tables } from '../db.ts';
import { inPageOrder, pickPage, type PageCursor } from '../pagination.ts';
import type { Executor } from './executor.ts';

// Stamp templates (`templates`) and the agents' own audit lines (`audit_log`), one user's each.

export type TemplateRow = Pick<
  Tables['templates'],
  'id' | 'name' | 'template_type' | 'config' | 'svg_preview' | 'created_at'
>;
export type AuditRow = Pick<Tables['audit_log'], 'id' | 'action' | 'details' | 'created_at'>;

type Page = { limit: number; cursor?: PageCursor | undefined };

/** A page of the user's templates, newest first, ending at `limit` rows or `budget` bytes. */
export async function templatePage(
  db: Executor,
  userId: string,
  query: Page,
  budget: number,
): Promise<{ rows: TemplateRow[]; nextCursor: string | null }> {
  let sizes = db
    .selectFrom('templates')
    .select((eb) => [
      'seq',
      eb(eb.fn<number>('octet_length', ['config']), '+', eb.fn<number>('octet_length', ['svg_preview'])).as(
        'bytes',
      ),
    ])
    .where('user_id', '=', userId);
  if (query.cursor !== undefined) sizes = sizes.where('seq', '<', query.cursor.seq);
  const candidates = await sizes
    .orderBy('seq', 'desc')
    .limit(query.limit + 1)
    .execute();
  const { picked, last } = pickPage(candidates, query.limit, budget);
  const rows =
    picked.length === 0
      ? []
      : inPageOrder(
          picked,
          await db
            .selectFrom('templates')
            .select(['seq', 'id', 'name', 'template_type', 'config', 'svg_preview', 'created_at'])
            .where('user_id', '=', userId)
            .where(
              'seq',
              'in',
              picked.map((row) => row.seq),
            )
            .execute(),
        ).map(({ seq: _seq, ...row }) => row);
  const nextCursor = last === null ? null : String(last.seq);
  return { rows, nextCursor };
}

export async function insertTemplate(db: Executor, userId: string, row: TemplateRow): Promise<void> {
  await db
    .insertInto('templates')
    .values({ ...row, user_id: userId })
    .execute();
}

/** One statement scoped to the owner: a foreign id deletes nothing. Whether one was deleted. */
export async function deleteTemplate(db: Executor, userId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('templates')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Keeps an audit line when it is among the first `max` of the user's lines within `windowMs`: the
 * log is its own counter, as the outbox is for notices, so a burst cannot slip past a count taken
 * before it. Whether it was kept.
 */
export async function insertAuditWithin(
  db: Executor,
  userId: string,
  line: AuditRow,
  limit: { max: number; windowMs: number },
): Promise<boolean> {
  const { seq } = await db
    .insertInto('audit_log')
    .values({ ...line, user_id: userId })
    .returning('seq')
    .executeTakeFirstOrThrow();
  const recent = await db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', new Date(Date.now() - limit.windowMs).toISOString())
    .where('seq', '<=', seq)
    .executeTakeFirst();
  if (Number(recent?.n ?? 0) <= limit.max) return true;
  await db.deleteFrom('audit_log').where('seq', '=', seq).execute();
  return false;
}

/** A page of the user's audit lines, newest first. */
export async function auditPage(
  db: Executor,
  userId: string,
  query: Page,
): Promise<{ rows: AuditRow[]; nextCursor: string | null }> {
  let rows = db
    .selectFrom('audit_log')
    .select(['seq', 'id', 'action', 'details', 'created_at'])
    .where('user_id', '=', userId);
  if (query.cursor !== undefined) rows = rows.where('seq', '<', query.cursor.seq);
  const found = await rows
    .orderBy('seq', 'desc')
    .limit(query.limit + 1)
    .execute();
  const page = found.slice(0, query.limit);
  const last = page[page.length - 1];
  return {
    rows: page.map(({ seq: _seq, ...row }) => row),
    nextCursor: found.length > page.length && last ? String(last.seq) : null,
  };
}
