import type { FastifyError, FastifyInstance } from 'fastify';
import { z } from 'zod';

/** A refusal with a status and the text the app shows as "error". */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const KiB = 1024;
export const MiB = 1024 * KiB;

function describeIssue(issue: z.core.$ZodIssue): string {
  const where = issue.path.length > 0 ? issue.path.map(String).join('.') : 'body';
  return `${where}: ${issue.message}`;
}

// JSON.parse takes any depth, but storing a value (JSON.stringify) recurses, so a deeply nested
// body would overflow the stack: a 500. No record of the app nests anywhere near this.
const MAX_NESTING = 64;

function isNestedTooDeeply(value: unknown): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== 'object') continue;
    if (depth >= MAX_NESTING) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

export { isStorableText, NUL_REFUSAL, storedText } from '../src/common/storedText.ts';

/** Validates a request part against a schema; a mismatch is a 400 naming the first problem. */
export function parseOr400<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  if (isNestedTooDeeply(value)) throw new HttpError(400, 'Invalid request: body: nested too deeply');
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const first = result.error.issues[0];
  throw new HttpError(400, first ? `Invalid request: ${describeIssue(first)}` : 'Invalid request');
}

/**
 * Every failure answers JSON {"error"}: our refusals and Fastify's own 4xx (bad JSON, too large,
 * wrong content type) keep their status; anything else is logged and answered as a plain 500.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        'code' in error && error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'Request body is too large'
          : 'code' in error && error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Content-Type must be application/json'
            : error.message;
      return reply.code(status).send({ error: message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });
}
