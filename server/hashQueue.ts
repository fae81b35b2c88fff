import { HttpError } from './http.ts';

// Password hashes are run a few at a time (each takes 128 MiB and a thread of the shared pool),
// the rest wait here. Waiting is split so that no crowd can starve the others:
// - two lanes: log-ins from a device the account signed in from before ("known") go ahead of
//   all others ("new"), so a flood of strangers' guesses never stands between an agent and
//   their own phone's sign-in;
// - within a lane, waiters are grouped by key (a client address, a device) and served in turn,
//   one per key, so a key with many waiting does not make a key with one wait for all of them;
// - a key may take every free place, but when a lane is full a newcomer takes the place of the
//   newest waiter of the key holding the most (if it holds more than the newcomer's key would),
//   so one address with many waiting, or many with a few each, cannot lock out an address with
//   none; where every key holds one, the newcomer is refused.
// A refused hash answers 503 with a Retry-After from the current wait.

export type QueuePlace = { lane: 'known' | 'new'; key: string };

export const BUSY_SIGNING_IN = 'The server is busy signing others in. Please try again in a moment.';

type Waiter = { start: () => void; refuse: (error: HttpError) => void };

class Lane {
  // Keys in turn order: the first key's oldest waiter goes next, and the key moves to the back.
  private readonly byKey = new Map<string, Waiter[]>();
  size = 0;

  constructor(readonly maxWaiting: number) {}

  held(key: string): number {
    return this.byKey.get(key)?.length ?? 0;
  }

  add(key: string, waiter: Waiter): void {
    const waiters = this.byKey.get(key);
    if (waiters) waiters.push(waiter);
    else this.byKey.set(key, [waiter]);
    this.size += 1;
  }

  next(): Waiter | undefined {
    const first = this.byKey.entries().next();
    if (first.done) return undefined;
    const [key, waiters] = first.value;
    const waiter = waiters.shift();
    this.byKey.delete(key);
    if (waiters.length > 0) this.byKey.set(key, waiters);
    this.size -= 1;
    return waiter;
  }

  /** Takes out the newest waiter of the key holding the most, if that is more than `than`. */
  evictFromLargest(than: number): Waiter | undefined {
    let largest: Waiter[] | undefined;
    for (const waiters of this.byKey.values()) if (waiters.length > (largest?.length ?? 0)) largest = waiters;
    if (!largest || largest.length <= than) return undefined;
    this.size -= 1;
    return largest.pop();
  }
}

export class HashQueue {
  private running = 0;
  private readonly lanes: Record<QueuePlace['lane'], Lane>;
  // A moving average of how long one hash takes, for Retry-After.
  private averageMs = 250;

  constructor(
    private readonly concurrency: number,
    maxWaiting: number,
  ) {
    this.lanes = { known: new Lane(maxWaiting), new: new Lane(maxWaiting) };
  }

  async run<T>(place: QueuePlace, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      await new Promise<void>((start, refuse) => this.wait(place, { start, refuse }));
    } else {
      this.running += 1;
    }
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - started);
      // The slot passes straight to the next in line, so `running` never overshoots.
      const next = this.lanes.known.next() ?? this.lanes.new.next();
      if (next) next.start();
      else this.running -= 1;
    }
  }

  private wait(place: QueuePlace, waiter: Waiter): void {
    const lane = this.lanes[place.lane];
    if (lane.size >= lane.maxWaiting) {
      const evicted = lane.evictFromLargest(lane.held(place.key) + 1);
      if (!evicted) throw this.busy();
      evicted.refuse(this.busy());
    }
    lane.add(place.key, waiter);
  }

  private busy(): HttpError {
    const waiting = this.lanes.known.size + this.lanes.new.size + this.running;
    const seconds = Math.ceil(((waiting / this.concurrency) * this.averageMs) / 1000);
    return new HttpError(503, BUSY_SIGNING_IN, { retryAfterSeconds: Math.min(60, Math.max(1, seconds)) });
  }
}
