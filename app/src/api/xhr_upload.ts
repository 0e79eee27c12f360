/** An answer as it came off the wire, before its body is decoded. */
export interface RawAnswer {
  status: number;
  header(name: string): string | null;
  bytes: Uint8Array;
}

/** Why an upload got no answer: the connection failed, or the answer stopped coming half-way. */
export class UploadFailure extends Error {
  constructor(readonly closedEarly: boolean) {
    super(closedEarly ? 'answer cut short' : 'upload failed');
    this.name = 'UploadFailure';
  }
}

/**
 * Sends a POST body with XMLHttpRequest, the one request of the browser that
 * tells how much of its body has gone up: `moved` is told each time bytes
 * move (of the body going up, with how many of how many, or of the answer
 * coming down), so that the caller's time limit can follow the transfer
 * rather than the clock. The signal abandons it. Like the other requests, it
 * sends no credentials of the browser's own; the page's referrer policy
 * applies.
 */
export function uploadWithProgress(
  xhr: XMLHttpRequest,
  url: string,
  headers: Readonly<Record<string, string>>,
  body: string | Blob,
  signal: AbortSignal,
  moved: (sent?: { loaded: number; total: number }) => void,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let answering = false;
    const abandon = () => xhr.abort();
    const end = () => signal.removeEventListener('abort', abandon);
    const fail = () => {
      end();
      reject(new UploadFailure(answering));
    };
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.responseType = 'arraybuffer';
    xhr.withCredentials = false;
    xhr.upload.onprogress = (e) => moved({ loaded: e.loaded, total: e.lengthComputable ? e.total : 0 });
    xhr.upload.onload = () => moved();
    xhr.onprogress = () => {
      answering = true;
      moved();
    };
    xhr.onload = () => {
      end();
      const buffer: unknown = xhr.response;
      resolve({
        status: xhr.status,
        header: (name) => xhr.getResponseHeader(name),
        bytes: buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(0),
      });
    };
    xhr.onerror = fail;
    xhr.onabort = fail;
    xhr.ontimeout = fail;
    if (signal.aborted) {
      fail();
      return;
    }
    signal.addEventListener('abort', abandon);
    xhr.send(body);
  });
}
