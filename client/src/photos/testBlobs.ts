// jsdom's Blob has no arrayBuffer(); its FileReader reads them.
export function readBlob(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // After readAsArrayBuffer the result is an ArrayBuffer once onload fires, which the cast
    // relies on.
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('the blob could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * Each value is stored modulo 256, so 257 becomes 1.
 */
export function bytesOf(...values: number[]): ArrayBuffer {
  return new Uint8Array(values).buffer;
}
