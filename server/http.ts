import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { isDatabaseUnavailable, RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE } from './unavailable.ts';

export type HttpErrorOptions = {
  /** Sent as Retry-After (a 503 gets RETRY_AFTER_SECONDS without it). */
  retryAfterSeconds?: number;
  /** Members the answer carries beside "error". */
  answer?: Record<string, unknown>;
};

/** A refusal with a status and the text the app shows as "error". */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly options: HttpErrorOptions = {},
  ) {
    super(message);
  }
}

/** A change that names nothing more than that it was done. */
export type SuccessAnswer = { success: true };

/** The answer of every refusal: our words, and members a route adds beside them. */
export type ErrorAnswer = { error: string } & Record<string, unknown>;

/**
 * Past a limit: 429, with the seconds after which trying again can pass (Retry-After), so a
 * client waits instead of hammering.
 */
export const tooManyRequests = (message: string, retryAfterSeconds: number) =>
  new HttpError(429, message, { retryAfterSeconds: Math.max(1, Math.ceil(retryAfterSeconds)) });

/** Unknown, or someone else's: the two read the same, so ids of others' records leak nothing. */
export const notFound = (message: string) => new HttpError(404, message);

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
  const result = checked(schema, value);
  if (result instanceof HttpError) throw result;
  return result;
}

/** As `parseOr400`, the refusal returned instead of thrown, for a route that answers others first. */
export function checked<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> | HttpError {
  if (isNestedTooDeeply(value)) return new HttpError(400, 'Invalid request: body: nested too deeply');
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const first = result.error.issues[0];
  return new HttpError(400, first ? `Invalid request: ${describeIssue(first)}` : 'Invalid request');
}

// U+0000 cannot be stored in PostgreSQL text, and PostgreSQL folds a lone surrogate (half a
// UTF-16 pair, which no real text holds) into a replacement character, so two different ids
// would merge. Refused in every part of every request, on both engines alike.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const isBadText = (text: string) => text.includes('\u0000') || LONE_SURROGATE.test(text);

// A binary body (a PDF to verify) holds no text.
export function badCharacterIn(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (isBadText(item)) return true;
    } else if (item !== null && typeof item === 'object' && !Buffer.isBuffer(item)) {
      for (const [key, child] of Object.entries(item)) {
        if (isBadText(key)) return true;
        pending.push(child);
      }
    }
  }
  return false;
}

// Fastify's own refusals, in our words: its messages name internals and echo the request.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Content-Type must be application/json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length does not match the body',
  FST_ERR_CTP_EMPTY_TYPE: 'Content-Type must not be empty',
  FST_ERR_CTP_INVALID_TYPE: 'Content-Type is not valid',
  FST_ERR_BAD_URL: 'The address is not valid',
  FST_ERR_ASYNC_CONSTRAINT: 'The address is not valid',
};

const STATUS_MESSAGES: Record<number, string> = {
  400: 'Invalid request',
  401: 'Sign in required',
  403: 'Not allowed',
  404: 'Not found',
  405: 'Method not allowed',
  408: 'The request took too long',
  413: 'Request body is too large',
  415: 'Content-Type must be application/json',
  429: 'Too many requests. Please try again later.',
};

function refusalMessage(error: FastifyError | HttpError | Error, status: number): string {
  if (error instanceof HttpError) return error.message;
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  // secure-json-parse reports bad JSON and prototype keys as plain errors with status 400.
  if (error instanceof SyntaxError) return FRAMEWORK_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY as string;
  return FRAMEWORK_MESSAGES[code] ?? STATUS_MESSAGES[status] ?? 'Invalid request';
}

/**
 * Node's own requestTimeout stops counting once the headers are in, so a body sent a byte at a
 * time would hold its connection (and the handler's memory) for good. This one covers the body.
 */
export function installRequestDeadline(app: FastifyInstance, ms: number): void {
  app.addHook('onRequest', (request, reply, done) => {
    const incoming = request.raw;
    if (incoming.complete) return done();
    const timer = setTimeout(() => {
      if (incoming.complete || reply.raw.headersSent) return;
      reply.raw.writeHead(408, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
      reply.raw.end(JSON.stringify({ error: STATUS_MESSAGES[408] }));
      incoming.socket.destroySoon();
    }, ms);
    timer.unref();
    const stop = () => clearTimeout(timer);
    incoming.once('end', stop);
    incoming.once('close', stop);
    done();
  });
}

/** For the errors Fastify raises before routing (a malformed address), which skip the handler. */
export function frameworkErrorAnswer(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  const status = error.statusCode ?? 400;
  void reply
    .code(status >= 400 && status < 500 ? status : 400)
    .send({ error: refusalMessage(error, status) });
}

export const BAD_TEXT_REFUSAL =
  'Invalid request: text must not contain NUL characters or unpaired surrogates';

/**
 * Route config of a route whose body holds several records that each get their own answer: it
 * checks their text itself, so one bad record does not refuse the others.
 */
export const CHECKS_BODY_TEXT_PER_ITEM = { checksBodyTextPerItem: true } as const;

/**
 * Every failure answers JSON {"error"}: our refusals and Fastify's own 4xx (bad JSON, too large,
 * wrong content type) keep their status with a message of ours; a 503 of ours, or a database out
 * of reach, is a 503 with Retry-After; anything else is logged and answered as a plain 500. Text
 * that PostgreSQL would fail on or alter is refused up front.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    const config = request.routeOptions.config as { checksBodyTextPerItem?: boolean } | undefined;
    const bodyToCheck = config?.checksBodyTextPerItem === true ? null : request.body;
    if (badCharacterIn(request.params) || badCharacterIn(request.query) || badCharacterIn(bodyToCheck))
      throw new HttpError(400, BAD_TEXT_REFUSAL);
  });
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    const answer = error instanceof HttpError ? error.options.answer : undefined;
    if (error instanceof HttpError && error.options.retryAfterSeconds !== undefined)
      void reply.header('Retry-After', String(error.options.retryAfterSeconds));
    if (status >= 400 && status < 500)
      return reply.code(status).send({ error: refusalMessage(error, status), ...answer });
    if (error instanceof HttpError && status === 503) {
      if (!reply.hasHeader('Retry-After')) void reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return reply.code(503).send({ error: error.message, ...answer });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_SECONDS))
        .send({ error: UNAVAILABLE_MESSAGE });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });
}
