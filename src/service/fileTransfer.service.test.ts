/*
 * Runs `upload` against a fake HTTP function that gives one fixed answer and records the requests
 * in `sent`. `setUp` hands that function to the service as `FETCH`, beside a core whose signed-in
 * driver holds `tok-abc`. The local photo is read with the global `fetch` instead, so a request in
 * `sent` is one meant for the fleet service, and reading and sending can fail separately.
 */
import { describe, expect, it } from 'vitest';

import { build, fakeCore, given, testingHttp } from '../../test/service-fakes';
import { FETCH } from './api';
import { CoreService, type DriverRecord } from './core.service';
import { FileTransferService, UnreadableFileError } from './fileTransfer.service';

const driver = (): DriverRecord => ({ pid: 'd-9', name: '张伟', token: 'tok-abc', carrierInfo: null });

function setUp(answer: string) {
  const { http, sent } = testingHttp(answer);
  const core = fakeCore({ http, driver: driver() });
  return { files: build(() => new FileTransferService(), given(FETCH, http), given(CoreService, core)), sent };
}

describe('FileTransferService.upload', () => {
  // 0xff never occurs in valid UTF-8, so a photo passed through a text string on its way would no
  // longer equal these bytes at the end.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const ref = `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;

  it('posts a multipart form with the photo as "file" and the token as a plain field, nothing in the URL', async () => {
    const { files, sent } = setUp('{"ret":1,"id":"att-1"}');
    await expect(files.upload(ref)).resolves.toBe('{"ret":1,"id":"att-1"}');

    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].url).toBe('https://fleet.test/api/attachments/data');
    const form = sent[0].body as FormData;
    expect(form).toBeInstanceOf(FormData);
    // The full key list also shows that no further field was added; the order is that of the
    // `append` calls in `upload`.
    expect([...form.keys()]).toEqual(['file', 'token']);
    expect(form.get('token')).toBe('tok-abc');
    const file = form.get('file') as File;
    expect(file.name).toBe('photo.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['a kept report', { token: 'tok-own' }, 'tok-own'],
    ['a kept report without a token', {}, null],
    ['the signed-in driver', undefined, 'tok-abc'],
  ])('sends the token of %s and no other', async (_, owner, token) => {
    const { files, sent } = setUp('{}');
    await files.upload(ref, owner);
    // `FormData.get` gives null for a field that was never appended. An owner of `{}` therefore
    // sends no token at all, neither the signed-in driver's nor the text "null".
    expect((sent[0].body as FormData).get('token')).toBe(token);
  });

  it('names a PNG part by its type', async () => {
    const { files, sent } = setUp('{}');
    await files.upload('data:image/png;base64,iVBORw0KGgo=');
    expect(((sent[0].body as FormData).get('file') as File).name).toBe('photo.png');
  });

  it('rejects when the local file cannot be read, and sends nothing', async () => {
    const { files, sent } = setUp('{}');
    // Fetching an unknown blob URL rejects without a response, which `upload` turns into status 0.
    // The `catch` makes the rejection a plain value, so several checks can look at the same error.
    const failure: unknown = await files.upload('blob:nowhere/0000').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnreadableFileError);
    // A local read carries no HTTP status the global handler could take for the service's.
    expect(failure).not.toHaveProperty('status');
    expect(sent).toHaveLength(0);
  });

  it('reports a local read refused with 404 as unreadable, not as a status', async () => {
    const { files } = setUp('{}');
    const realFetch = globalThis.fetch;
    globalThis.fetch = (() => Promise.resolve(new Response('', { status: 404 }))) as typeof fetch;
    try {
      const failure: unknown = await files
        .upload('capacitor://localhost/_capacitor_file_/gone.jpg')
        .catch((e: unknown) => e);
      expect(failure).toMatchObject({ name: 'UnreadableFileError', fileStatus: 404 });
      expect(failure).not.toHaveProperty('status');
    } finally {
      // Restored even when a check above fails, or later tests would read their photos through the
      // 404 answer.
      globalThis.fetch = realFetch;
    }
  });
});
