// Typings for the small decoders that ship none.
declare module 'utif' {
  type Ifd = { width: number; height: number; [tag: string]: unknown };
  const UTIF: {
    decode(buffer: ArrayBuffer | Uint8Array): Ifd[];
    /**
     * Returns nothing: the pixels are left on `ifd`, so it runs after `decode` and before
     * `toRGBA8` on the same entry.
     */
    decodeImage(buffer: ArrayBuffer | Uint8Array, ifd: Ifd): void;
    toRGBA8(ifd: Ifd): Uint8Array;
  };
  export default UTIF;
}

declare module 'libheif-js/libheif-wasm/libheif-bundle.mjs' {
  type HeifImage = {
    get_width(): number;
    get_height(): number;
    display(target: ImageData, done: (shown: ImageData | null) => void): void;
    free(): void;
  };
  type Libheif = { HeifDecoder: new () => { decode(bytes: Uint8Array): HeifImage[] } };
  // May return the library itself or a promise of it; `await` handles both.
  const createLibheif: () => Libheif | Promise<Libheif>;
  export default createLibheif;
}
