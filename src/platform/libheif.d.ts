// The part of libheif-js the picture codec uses (the package ships no types for its entry).
declare module 'libheif-js' {
  interface HeifImage {
    get_width(): number;
    get_height(): number;
    display(
      target: { width: number; height: number; data: Uint8ClampedArray },
      done: (out: { width: number; height: number; data: Uint8ClampedArray } | null) => void,
    ): void;
    free?(): void;
  }
  const libheif: { HeifDecoder: new () => { decode(bytes: Uint8Array): HeifImage[] } };
  export default libheif;
}
