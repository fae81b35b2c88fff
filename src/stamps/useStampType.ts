import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { PartialStampConfig } from './model';
import { fontFilesFor } from './stampLayout';
import { loadTypesetter, settledTypesetter, subscribeTypesetter, typesetterVersion } from './type/stampType';
import type { Typesetter } from './type/typesetter';

/**
 * The typesetter a design's texts need, once its fonts are open (null while they load). Files
 * that cannot be loaded are left to the platform's faces rather than holding the drawing back.
 */
export function useStampType(design: PartialStampConfig | null | undefined): Typesetter | null {
  const files = useMemo(() => fontFilesFor(design), [design]);
  useSyncExternalStore(subscribeTypesetter, typesetterVersion, typesetterVersion);
  const type = settledTypesetter(files);
  useEffect(() => {
    if (type) return;
    loadTypesetter(files).catch((error: unknown) => console.error('Stamp fonts could not be loaded', error));
  }, [type, files]);
  return type;
}
