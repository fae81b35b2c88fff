// Typings for the small decoders that ship none.
declare module 'utif' {
  type Ifd = { width: number; height: number; [tag: string]: unknown };
  const UTIF: {
    decode(buffer: ArrayBuffer | Uint8Array): Ifd[];
    decodeImage(buffer: ArrayBuffer | Uint8Array, ifd: Ifd): void;
    toRGBA8(ifd: Ifd): Uint8Array;
  };
  export default UTIF;
}
