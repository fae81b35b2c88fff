import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { VALUE_FONT_FILE } from '../src/common/drawFieldValue';

/** The value face read from its package, as the server reads it; Node has no origin to fetch from. */
export const loadValueFontFile = async (): Promise<Uint8Array> =>
  new Uint8Array(await readFile(createRequire(import.meta.url).resolve(VALUE_FONT_FILE)));
