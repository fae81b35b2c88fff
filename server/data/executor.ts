import type { Kysely } from 'kysely';
import type { Tables } from '../db.ts';

/**
 * The database, or a transaction open on it: what every query of this layer runs on. Callers
 * outside it hold one only to hand it back (work run inside a transaction this layer opened).
 */
export type Executor = Kysely<Tables>;
