// The app's ids: none needs to be unguessable, only unique enough on one device.

/**
 * `length` base-36 characters from the fraction digits of a random number. A fraction that runs
 * short (0.5 has a single digit) is padded with "0", so an id always keeps its length.
 */
export function randomBase36(length: number, random: () => number = Math.random): string {
  return random()
    .toString(36)
    .slice(2, 2 + length)
    .padEnd(length, '0');
}

/** "<prefix>-<milliseconds>": records made by a tap, one at a time. */
export const timeId = (prefix: string, now: number = Date.now()): string => `${prefix}-${now}`;

/** "<prefix>-<random UUID>": records that phones make apart and a server keeps together. */
export const randomId = (prefix: string): string => `${prefix}-${crypto.randomUUID()}`;
