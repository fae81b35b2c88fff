import { z } from 'zod';

/** Text kept in a column of its own: PostgreSQL text cannot hold U+0000, so refuse it on both engines. */
export const isStorableText = (value: string) => !value.includes('\u0000');
export const NUL_REFUSAL = 'must not contain NUL characters';
export const storedText = () => z.string().refine(isStorableText, NUL_REFUSAL);
