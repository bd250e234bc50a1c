// @vitest-environment jsdom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings.ts';
import { cos, useCos as installCos, withoutCredentials } from './cos.ts';
import { createMemoryFiles, useFiles as installFiles } from './files.ts';

// The vendor SDK itself, as the app sets it up, against a storage that refuses every upload.
const secrets = { secretId: 'AKIDexampleid01', secretKey: 'key-9f8e7d', token: 'token-5a4b3c' };
let printed: string[];
let storage: http.Server;

function refusingStorage(): Promise<string> {
  storage = http.createServer((req, res) => {
    // The page's origin differs from this server's, so without these headers the browser rules
    // would hide the 403 and its body from the SDK.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Access-Control-Allow-Methods', 'PUT, POST, GET');
    res.setHeader('Access-Control-Expose-Headers', '*');
    // A preflight has to succeed, or the real request would never be sent and there would be no
    // refusal to log.
    if (req.method === 'OPTIONS') {
      res.end();
      return;
    }
    res.writeHead(403, { 'content-type': 'application/xml' });
    res.end('<Error><Code>AccessDenied</Code><Message>no</Message></Error>');
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  return new Promise((resolve) =>
    storage.listen(0, '127.0.0.1', () =>
      resolve(`127.0.0.1:${(storage.address() as AddressInfo).port}`),
    ),
  );
}

beforeEach(async () => {
  printed = [];
  // The console is captured before the SDK is set up, and each call becomes one string in
  // `printed`, its arguments joined by spaces.
  for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      printed.push(a.map(String).join(' '));
    });
  }
  const host = await refusingStorage();
  vi.spyOn(settings, 'cosDomain', 'get').mockReturnValue(`${host}/cos/{Bucket}`);
  const files = createMemoryFiles();
  installFiles(files);
  await files.writeFile('/DOCUMENTS/record/a.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
  installCos(null as never);
  // Credential times are in seconds while `Date.now()` gives milliseconds. The credentials hold
  // for 600 seconds, longer than the test needs.
  const now = Math.floor(Date.now() / 1000);
  await cos().initWithSessionCredential({
    fetchSessionCredentials: async () => ({ ...secrets, startTime: now, expiredTime: now + 600 }),
  });
  // `isDebuggable` turns on the log this test reads, and plain HTTP matches the local server.
  const service = { region: 'ap-beijing', isHttps: false, isDebuggable: true };
  await cos().registerDefaultTransferManger(service, {
    forceSimpleUpload: false,
    enableVerification: true,
    divisionForUpload: 5097152,
    sliceSizeForUpload: 1048576,
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await new Promise((resolve) => storage.close(resolve));
});

describe("the storage SDK's debug log", () => {
  it('is printed without the signature, the session token or the secrets', async () => {
    // Both outcomes resolve, because the test is about what gets printed and not about how the
    // upload ends.
    const failed = new Promise<void>((resolve) =>
      cos()
        .getDefaultTransferManger()
        .upload(settings.cosBucket, 'app/client/1/a.jpg', '/DOCUMENTS/record/a.jpg', {
          uploadId: null,
          resultListener: { success: () => resolve(), fail: () => resolve() },
        }),
    );
    await failed;
    // The lines are printed once the page is idle.
    await vi.waitFor(() => expect(printed.join('\n')).toContain('[Response]'));
    const log = printed.join('\n');
    // Shows that a request was logged at all; the checks for absent secrets would also pass on an
    // empty log.
    expect(log).toContain('[Request]');
    expect(log).toContain('"Authorization":"***"');
    for (const secret of Object.values(secrets)) expect(log).not.toContain(secret);
    // The lookahead accepts `q-signature=***` and fails on any other value, such as
    // `q-signature=ab12`.
    expect(log).not.toMatch(/q-signature=(?!\*\*\*)/);
  });

  // These cases feed single lines to the redaction. In the header case the value holds an escaped
  // quote, so a match ending at the first quote would leave `en"` behind. In the query case the
  // match has to stop at `&`, so that `b=1` survives. A line without credentials comes back
  // unchanged.
  it.each([
    ['a header', '"x-cos-security-token":"tok\\"en"', '"x-cos-security-token":"***"'],
    ['a query', 'a?x-cos-security-token=tok&b=1', 'a?x-cos-security-token=***&b=1'],
    [
      'an SDK field',
      '{"SecurityToken": "t", "TmpSecretKey":"k"}',
      '{"SecurityToken": "***", "TmpSecretKey":"***"}',
    ],
    [
      'nothing secret',
      '[Response] 1, [success], {"statusCode":200}',
      '[Response] 1, [success], {"statusCode":200}',
    ],
  ])('takes the credentials out of %s', (_what, line, redacted) => {
    expect(withoutCredentials(line)).toBe(redacted);
  });
});
