import type { SaveOutcome } from './saveMapArea';
import { SAVED_MAP_MAX_BYTES } from './tileArea';

// The words the saved map's sheet and its toasts use for sizes, counts and how a save ended.

const MB = 1024 * 1024;
/** A size as the agent reads it: "0.4 MB", "23 MB"; under a tenth of a megabyte in kB, not "0.0 MB". */
export const megabytes = (bytes: number) =>
  bytes < MB / 10 ? `${Math.ceil(bytes / 1024)} kB` : `${(bytes / MB).toFixed(bytes < 10 * MB ? 1 : 0)} MB`;
export const tileCount = (n: number) => `${n.toLocaleString('en-US')} ${n === 1 ? 'tile' : 'tiles'}`;

/** What the agent is told when a save ends. */
export function saveOutcomeText(outcome: SaveOutcome): { msg: string; type: 'success' | 'error' | 'info' } {
  const kept = `${tileCount(outcome.saved)} of ${outcome.total.toLocaleString('en-US')} kept (${megabytes(outcome.bytes)})`;
  switch (outcome.kind) {
    case 'saved':
      return outcome.failed === 0
        ? {
            msg: `Map area saved: ${tileCount(outcome.saved)}, ${megabytes(outcome.bytes)}.`,
            type: 'success',
          }
        : {
            msg: `Map area saved, but for ${tileCount(outcome.failed)} the map service did not send.`,
            type: 'info',
          };
    case 'cancelled':
      return { msg: `Saving stopped: ${kept}.`, type: 'info' };
    case 'full':
      return { msg: `The saved map reached its ${megabytes(SAVED_MAP_MAX_BYTES)}: ${kept}.`, type: 'info' };
    case 'no room':
      return { msg: `The phone has no room for more map: ${kept}.`, type: 'error' };
    case 'offline':
      return { msg: `The connection dropped: ${kept}. Try again with signal.`, type: 'error' };
    case 'refused':
      return { msg: 'This map service does not let its tiles be saved.', type: 'error' };
  }
}
