// The background worker that fetches and encodes pictures off the interface's thread.
import { createConversionHandler, type ConversionReply, type LoadedBytes } from './imageConversion';

// XMLHttpRequest rather than fetch: a phone shell answers local files through it with status 0.
function loadBytes(url: string): Promise<LoadedBytes> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('GET', url);
    request.responseType = 'arraybuffer';
    request.onload = () => resolve({ status: request.status, bytes: request.response as ArrayBuffer });
    request.onerror = () => reject(new Error('no answer'));
    request.onabort = () => reject(new Error('the request was aborted'));
    request.send();
  });
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: ConversionReply): void;
};

const handle = createConversionHandler(loadBytes, (reply) => scope.postMessage(reply));
scope.onmessage = (event) => void handle(event.data);
