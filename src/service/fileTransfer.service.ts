import { inject, Injectable } from '@angular/core';
import { exchange, FETCH, uploadTimeoutMs } from './api';
import { CoreService } from './core.service';

/** Thrown when a local file reference cannot be read (revoked, moved, deleted meanwhile). */
export class UnreadableFileError extends Error {
  // Not `status`: a local read is no answer of the fleet service, and the global handler must
  // never take it for one (a 404 here would send the driver to sign in).
  constructor(
    readonly fileStatus: number,
    options?: { cause?: unknown },
  ) {
    super(`local file could not be read (status ${fileStatus})`, options);
    this.name = 'UnreadableFileError';
  }
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
};

/** A file name for the part: the server keeps the type, the name only has to be plausible. */
function fileName(blob: Blob): string {
  return `photo.${EXTENSIONS[blob.type] ?? 'jpg'}`;
}

/**
 * Photo uploads. One implementation for browser and phone: a local file reference is a URL the
 * webview can fetch (an object or data URL in the browser, Capacitor's webview path on the phone),
 * so the bytes are read with `fetch` and sent as a multipart form.
 */
@Injectable({ providedIn: 'root' })
export class FileTransferService {
  private readonly http = inject(FETCH);
  private readonly core = inject(CoreService);

  /**
   * attachments/data: the part "file" with the photo and the plain field "token"; nothing in the
   * URL. Completes with the answer body as text, unparsed; a failure (unreadable file, transport,
   * no answer within a time-out scaled to the photo's size, status outside 2xx) rejects. `owner`
   * names the token of a kept report's own driver; without it, the signed-in driver's.
   */
  async upload(fileRef: string, owner?: { token?: string }): Promise<string> {
    const url = this.core.url('attachments/data');
    const { token } = this.core.buildRequestByToken({}, owner);
    let local: Response;
    try {
      local = await fetch(fileRef);
    } catch (cause) {
      // A revoked or deleted file fails the read without any status.
      throw new UnreadableFileError(0, { cause });
    }
    if (!local.ok) throw new UnreadableFileError(local.status);
    const photo = await local.blob();
    const form = new FormData();
    form.append('file', photo, fileName(photo));
    if (token !== undefined && token !== null) form.append('token', token);
    // No content type of our own: the webview writes the multipart boundary.
    const init = { method: 'POST', body: form };
    return (await exchange(this.http, url, url, init, uploadTimeoutMs(photo.size))).text;
  }
}
