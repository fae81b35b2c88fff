import { z } from 'zod';

// Lists are read newest first in pages: a page ends after `limit` rows or once its rows pass a
// byte budget, and names the position the next page starts from. No answer grows with
// everything a user ever stored.

export function pageQuery(maxLimit: number) {
  return z.object({
    limit: z.coerce.number().int().min(1).max(maxLimit).default(maxLimit),
    cursor: z
      .string()
      .regex(/^\d{1,15}$/, 'must be the nextCursor of an earlier page')
      .transform(Number)
      .optional(),
  });
}

/** A page query that may also ask only for rows stored or changed after a time. */
export function pageSinceQuery(maxLimit: number) {
  return pageQuery(maxLimit).extend({ since: z.iso.datetime({ offset: true }).optional() });
}

export type Sized = { seq: number; bytes: number | string | null };

/**
 * Picks the rows of one page from up to `limit + 1` candidates (newest first): at least one,
 * then as many as fit in `budget` bytes.
 */
export function pickPage(
  candidates: Sized[],
  limit: number,
  budget: number,
): { seqs: number[]; nextCursor: string | null } {
  const seqs: number[] = [];
  let total = 0;
  for (const row of candidates.slice(0, limit)) {
    total += Number(row.bytes ?? 0);
    if (seqs.length > 0 && total > budget) break;
    seqs.push(row.seq);
  }
  const last = seqs[seqs.length - 1];
  return { seqs, nextCursor: candidates.length > seqs.length && last !== undefined ? String(last) : null };
}
