// A request through XMLHttpRequest, for the one body fetch cannot send here: React Native's form
// with a file given by its address. The app's fetch (Expo's) copies every part into JS memory
// and refuses one it only has the address of; React Native's own networking streams the file.

export interface XhrReply {
  bytes: Uint8Array;
  contentType: string | null;
}

/** Sends `body` and answers the reply's bytes and type; rejects as fetch would (abort, network). */
export function xhrRequest(
  url: string,
  init: { method: string; headers: Record<string, string>; body: FormData; signal: AbortSignal },
): Promise<XhrReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const done = () => init.signal.removeEventListener('abort', onAbort);
    xhr.open(init.method, url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () => {
      done();
      const response: unknown = xhr.response;
      resolve({
        bytes: response instanceof ArrayBuffer ? new Uint8Array(response) : new Uint8Array(),
        contentType: xhr.getResponseHeader('content-type'),
      });
    };
    xhr.onerror = () => {
      done();
      reject(new TypeError('Network request failed'));
    };
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => {
      done();
      reject(new DOMException('Aborted', 'AbortError'));
    };
    if (init.signal.aborted) {
      xhr.abort();
      return;
    }
    init.signal.addEventListener('abort', onAbort);
    xhr.send(init.body);
  });
}
