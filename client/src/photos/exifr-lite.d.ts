// The small build of exifr: the same functions as the full one, fewer parsers.
declare module 'exifr/dist/lite.esm.mjs' {
  export * from 'exifr';
}
