import type { FontFile } from './fontFiles';
import {
  createTypesetter,
  openFont,
  type HarfBuzzModule,
  type LoadedFont,
  type Typesetter,
} from './typesetter';
import { sfntFromWoff } from './woff';

/** Where the shaper and the font files come from: the site in the browser, the disk in tests. */
export type TypeSource = {
  harfbuzz: () => Promise<HarfBuzzModule>;
  fontBytes: (file: FontFile) => Promise<Uint8Array>;
};

const siteSource: TypeSource = {
  harfbuzz: () => import('harfbuzzjs'),
  fontBytes: async (file) => {
    const { FONT_URLS } = await import('./fontUrls');
    const url = FONT_URLS[file.file];
    if (!url) throw new Error(`No stamp font file ${file.file}`);
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`Stamp font could not be loaded (${answer.status})`);
    return new Uint8Array(await answer.arrayBuffer());
  },
};

// One shaper and one set of opened fonts for the whole app: fonts are opened once, on first need.
let source = siteSource;
let harfbuzz: Promise<HarfBuzzModule> | null = null;
let hbModule: HarfBuzzModule | null = null;
let hasHarfbuzzFailed = false;
const opened = new Map<string, LoadedFont>();
const loading = new Map<string, Promise<void>>();
const failed = new Set<string>();
let current: Typesetter = createTypesetter(null, []);
const listeners = new Set<() => void>();

let version = 0;
const notify = () => {
  version += 1;
  for (const listener of listeners) listener();
};
function changed() {
  current = createTypesetter(hbModule, [...opened.values()]);
  notify();
}

/** For tests and tools: read the shaper and the fonts from elsewhere, starting afresh. */
export function setTypeSource(next: TypeSource): void {
  source = next;
  harfbuzz = null;
  hbModule = null;
  hasHarfbuzzFailed = false;
  opened.clear();
  loading.clear();
  failed.clear();
  changed();
}

function loadHarfbuzz(): Promise<HarfBuzzModule> {
  harfbuzz ??= source.harfbuzz().then(
    (hb) => {
      hbModule = hb;
      hasHarfbuzzFailed = false;
      return hb;
    },
    (error: unknown) => {
      // Tried again next time rather than remembered.
      harfbuzz = null;
      hasHarfbuzzFailed = true;
      throw error;
    },
  );
  return harfbuzz;
}

function loadFile(hb: HarfBuzzModule, file: FontFile): Promise<void> {
  let pending = loading.get(file.file);
  if (!pending) {
    failed.delete(file.file);
    pending = source
      .fontBytes(file)
      .then(sfntFromWoff)
      .then((sfnt) => {
        opened.set(file.file, openFont(hb, file, sfnt));
      })
      .catch((error: unknown) => {
        failed.add(file.file);
        loading.delete(file.file);
        throw error;
      });
    loading.set(file.file, pending);
  }
  return pending;
}

/** The typesetter with these files open; rejects when the shaper or a file cannot be loaded. */
export async function loadTypesetter(files: readonly FontFile[]): Promise<Typesetter> {
  let hb: HarfBuzzModule;
  try {
    hb = await loadHarfbuzz();
  } catch (error) {
    notify();
    throw error;
  }
  const before = opened.size;
  const settled = await Promise.allSettled(files.map((file) => loadFile(hb, file)));
  if (opened.size !== before) changed();
  else notify();
  const failure = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failure) throw failure.reason;
  return current;
}

/**
 * The typesetter for these files once their loading has settled, else null. Files that failed to
 * load are left out, so their characters are drawn by the platform rather than not at all.
 */
export function settledTypesetter(files: readonly FontFile[]): Typesetter | null {
  if (!hbModule) return hasHarfbuzzFailed ? current : null;
  return files.every((f) => opened.has(f.file) || failed.has(f.file)) ? current : null;
}

export function subscribeTypesetter(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Changes whenever a file is opened or found missing: a snapshot for views. */
export const typesetterVersion = (): number => version;
