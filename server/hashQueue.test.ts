/*
 * Checks the order in which HashQueue serves waiting jobs and which ones it refuses when full.
 * Each test holds the only slot with a first job, queues named jobs behind it, then calls `finish`
 * to free the slot and let the queue drain. `started` records the order in which jobs ran, and
 * `finish` returns how each one ended.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, type QueuePlace } from './hashQueue.ts';
import { HttpError } from './http.ts';

// One slot, held by a first job until released, so that the order of the rest can be read.
function heldQueue(maxWaiting: number) {
  const queue = new HashQueue(1, maxWaiting);
  const started: string[] = [];
  // Replaced as soon as the first job starts. With the slot free, `run` calls its work before
  // returning, so `release` is the real one by the time this function returns.
  let release = () => {};
  const first = queue.run(
    { lane: 'new', key: 'first' },
    () => new Promise<void>((resolve) => (release = resolve)),
  );
  const outcomes = new Map<string, Promise<string>>();
  // Refusals become text at once, so a job turned away before `finish` is called leaves no
  // unhandled rejection.
  const enqueue = (name: string, place: QueuePlace) =>
    outcomes.set(
      name,
      queue
        .run(place, async () => {
          started.push(name);
        })
        .then(
          () => 'ran',
          (error: unknown) =>
            error instanceof HttpError
              ? `${error.statusCode} retry after ${error.options.retryAfterSeconds}`
              : String(error),
        ),
    );
  const finish = async () => {
    release();
    await first;
    return Object.fromEntries(await Promise.all([...outcomes].map(async ([k, v]) => [k, await v] as const)));
  };
  return { enqueue, finish, started };
}

const fromNew = (key: string): QueuePlace => ({ lane: 'new', key });
const fromKnown = (key: string): QueuePlace => ({ lane: 'known', key });

describe('the hashing queue', () => {
  it('serves known devices first, then each address in turn, one at a time', async () => {
    const q = heldQueue(100);
    for (const [name, place] of [
      ['a1', fromNew('a')],
      ['a2', fromNew('a')],
      ['a3', fromNew('a')],
      ['b1', fromNew('b')],
      ['k1', fromKnown('phone-1')],
      ['c1', fromNew('c')],
      ['k2', fromKnown('phone-2')],
    ] as const)
      q.enqueue(name, place);
    await q.finish();
    // After the known lane empties, a1 runs and `a` moves behind `b` and `c`; a2 therefore waits
    // for b1 and c1, and a3 comes last.
    expect(q.started).toEqual(['k1', 'k2', 'a1', 'b1', 'c1', 'a2', 'a3']);
  });

  it('when full, takes a place from the address holding the most, and refuses only where all hold one', async () => {
    const q = heldQueue(3);
    q.enqueue('a1', fromNew('a'));
    q.enqueue('a2', fromNew('a'));
    q.enqueue('a3', fromNew('a'));
    q.enqueue('b1', fromNew('b'));
    q.enqueue('c1', fromNew('c'));
    q.enqueue('d1', fromNew('d'));
    // The known lane has places of its own.
    q.enqueue('k1', fromKnown('phone'));
    const outcomes = await q.finish();
    // a1 to a3 fill the lane. b1 displaces a3, since `a` holds 3 against the 1 `b` would hold, and
    // c1 displaces a2 in the same way. By d1 each key holds one, so d1 itself is refused.
    expect(outcomes).toEqual({
      a1: 'ran',
      a2: expect.stringMatching(/^503 retry after [1-9]\d*$/),
      a3: expect.stringMatching(/^503 retry after [1-9]\d*$/),
      b1: 'ran',
      c1: 'ran',
      d1: expect.stringMatching(/^503 retry after [1-9]\d*$/),
      k1: 'ran',
    });
    expect(q.started).toEqual(['k1', 'a1', 'b1', 'c1']);
  });
});
