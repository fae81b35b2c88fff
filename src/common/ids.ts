// The app's ids: none needs to be unguessable, only unique enough on one device.

/** `length` base-36 characters from the fraction digits of random numbers. */
export function randomBase36(length: number, random: () => number = Math.random): string {
  let out = '';
  // A single fraction can run short of digits (e.g. 0.5), so draw again until there are enough.
  while (out.length < length) out += random().toString(36).slice(2);
  return out.slice(0, length);
}

/** "<prefix>-<milliseconds>": records made by a tap, one at a time. */
export const timeId = (prefix: string, now: number = Date.now()): string => `${prefix}-${now}`;
