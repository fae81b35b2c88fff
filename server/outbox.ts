import type { FastifyBaseLogger } from 'fastify';
import { errorMessage } from '../src/common/errors.ts';
import type { Config } from './config.ts';
import type { Engine, Tables } from './db.ts';
import { claimDueNotices, recordDelivery, type DeliveryOutcome, type OutboxRow } from './data/notices.ts';
import type { Executor } from './data/executor.ts';
import type { Mailer, OutgoingMail } from './mail.ts';

// Notices are mailed from the outbox table: a notice is claimed (claimed_until) by the instance
// sending it, so no two instances mail it at once, and a claim that outlives its instance (a
// crash mid-send) runs out and the notice is tried again. Failures are retried with a doubling
// wait until sent or given up, the last error kept on the row.

type Notice = Tables['sign_request_outbox'];
export type { OutboxRow };

/** Longer than one delivery can take (the transport's own time-outs end it well before). */
export const CLAIM_MS = 5 * 60 * 1000;
const MAX_AGE_MS = 2 * 24 * 60 * 60 * 1000;
const BATCH = 10;

export type Outbox = {
  /** Mails a notice this instance has just stored and claimed; never throws. */
  deliver: (row: OutboxRow) => Promise<void>;
  /** One pass of the retry worker: claims due notices and mails them one by one. */
  runDue: () => Promise<number>;
  start: () => void;
  stop: () => void;
};

const errorText = (error: unknown) =>
  errorMessage(error, String(error))
    .replace(/[\r\n]+/g, ' ')
    .slice(0, 1000);

export function createOutbox(options: {
  db: Executor;
  engine: Engine;
  mailer: Mailer | null;
  config: Pick<Config, 'outboxRetryMs' | 'outboxPollMs' | 'outboxMaxAttempts'>;
  compose: (row: OutboxRow) => Promise<OutgoingMail>;
  log: FastifyBaseLogger;
  track: (work: Promise<void>) => void;
}): Outbox {
  const { db, engine, mailer, config, compose, log, track } = options;

  async function deliver(row: OutboxRow): Promise<void> {
    if (!mailer) return;
    const attempts = row.attempts + 1;
    let update: Pick<Notice, 'error' | 'next_attempt_at'> & { sent_at?: string };
    try {
      await mailer.send(await compose(row));
      update = { sent_at: new Date().toISOString(), error: null, next_attempt_at: null };
    } catch (error) {
      const gaveUp = attempts >= config.outboxMaxAttempts;
      const wait = config.outboxRetryMs * 2 ** (attempts - 1);
      update = {
        error: gaveUp ? `Gave up after ${attempts} attempts: ${errorText(error)}` : errorText(error),
        next_attempt_at: gaveUp ? null : new Date(Date.now() + wait).toISOString(),
      };
    }
    const outcome = { ...update, attempts, claimed_until: null };
    try {
      await record(row.id, outcome);
    } catch (error) {
      // Kept for the next pass (the claim keeps other instances off it meanwhile), so a mail
      // sent while the database was away is not sent again once it is back.
      unrecorded.set(row.id, outcome);
      log.error({ err: error, id: row.id }, 'could not record notice delivery');
    }
  }

  const unrecorded = new Map<string, DeliveryOutcome>();
  const record = (id: string, outcome: DeliveryOutcome) => recordDelivery(db, id, outcome);

  async function recordLeftOutcomes(): Promise<void> {
    for (const [id, outcome] of unrecorded) {
      await record(id, outcome);
      unrecorded.delete(id);
    }
  }

  const claimDue = () =>
    claimDueNotices(db, engine, {
      now: new Date().toISOString(),
      createdBefore: new Date(Date.now() - MAX_AGE_MS).toISOString(),
      claimUntil: new Date(Date.now() + CLAIM_MS).toISOString(),
      batch: BATCH,
    });

  async function runDue(): Promise<number> {
    if (!mailer) return 0;
    await recordLeftOutcomes();
    const rows = await claimDue();
    for (const row of rows) await deliver(row);
    return rows.length;
  }

  let timer: NodeJS.Timeout | null = null;
  let running = false;
  const tick = () => {
    if (running) return;
    running = true;
    track(
      runDue()
        .catch((err: unknown) => log.warn({ err }, 'outbox pass failed'))
        .then(() => {
          running = false;
        }),
    );
  };

  return {
    deliver,
    runDue,
    start() {
      if (!mailer || timer) return;
      timer = setInterval(tick, config.outboxPollMs);
      timer.unref();
      tick();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
