// The stamp typesetter in Node: HarfBuzz and the bundled font files read from node_modules, as
// the browser fetches them from the site.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { FONT_FILES, type FontFile } from '../src/stamps/type/fontFiles';
import { loadTypesetter, setTypeSource, type TypeSource } from '../src/stamps/type/stampType';
import type { Typesetter } from '../src/stamps/type/typesetter';

const require = createRequire(import.meta.url);

export function fontPath(file: FontFile): string {
  const dir = path.dirname(require.resolve(`@fontsource/${file.pkg}/package.json`));
  return path.join(dir, 'files', file.file);
}

export const diskTypeSource: TypeSource = {
  harfbuzz: () => import('harfbuzzjs'),
  fontBytes: async (file) => new Uint8Array(await readFile(fontPath(file))),
};

/** Every bundled font open, read from the disk; also what views in jsdom tests draw with. */
export async function diskTypesetter(): Promise<Typesetter> {
  setTypeSource(diskTypeSource);
  return loadTypesetter(FONT_FILES);
}
