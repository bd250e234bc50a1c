/*
 * Checks request signing against one fixed request whose canonical text and signature are written
 * out as literals, then checks that a header built from the same request parses back into its
 * fields. Malformed headers and time ranges have to come back as null instead of throwing. The
 * cases share only constants, so they don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  authorizationHeader,
  cosSignature,
  httpString,
  parseAuthorization,
  parseTimeRange,
} from './signature.ts';

/**
 * The names mix upper and lower case and the values hold a space and colons, so the expected text
 * shows that names are lower-cased while values are only encoded: 'U p' becomes U%20p.
 */
const vector = {
  secretKey: 'sk',
  keyTime: '1700000000;1700003600',
  signTime: '1700000000;1700003600',
  method: 'PUT',
  pathname: '/app/client/x.jpg',
  params: { partNumber: '1', uploadId: 'U p' },
  headers: { Host: '127.0.0.1:9000', 'Content-Length': '10', 'x-cos-meta-a': 'B c' },
};

describe('storage signature', () => {
  it('matches the SDK on the reference request', () => {
    expect(httpString(vector)).toBe(
      'put\n/app/client/x.jpg\npartnumber=1&uploadid=U%20p\n' +
        'content-length=10&host=127.0.0.1%3A9000&x-cos-meta-a=B%20c\n',
    );
    expect(cosSignature(vector)).toBe('0b4629fa64827832640f4d5932e5602217b7d50a');
  });

  it('writes and reads back the Authorization header', () => {
    const parsed = parseAuthorization(authorizationHeader({ ...vector, accessKeyId: 'AKIDx' }));
    expect(parsed).toEqual({
      algorithm: 'sha1',
      accessKeyId: 'AKIDx',
      signTime: vector.signTime,
      keyTime: vector.keyTime,
      headerList: ['content-length', 'host', 'x-cos-meta-a'],
      urlParamList: ['partnumber', 'uploadid'],
      signature: '0b4629fa64827832640f4d5932e5602217b7d50a',
    });
  });

  // The empty q-url-param-list is valid. Apart from the empty text, each refused case below spoils
  // this header in one place.
  const good =
    'q-sign-algorithm=sha1&q-ak=id&q-sign-time=1;2&q-key-time=1;2&q-header-list=host' +
    '&q-url-param-list=&q-signature=0b4629fa64827832640f4d5932e5602217b7d50a';
  it.each([
    ['nothing', ''],
    ['a field without "="', `${good}&junk`],
    ['no signature', good.replace(/&q-signature=.*/, '')],
    ['a short signature', good.replace(/q-signature=\w+/, 'q-signature=abc')],
    ['no access key id', good.replace('q-ak=id', 'q-ak=')],
    ['no header list', good.replace('&q-header-list=host', '')],
  ])('refuses an Authorization with %s', (_name, text) => {
    expect(parseAuthorization(text)).toBeNull();
  });

  it('lists no headers or parameters when the lists are empty', () => {
    expect(parseAuthorization(good)?.urlParamList).toEqual([]);
  });

  // A range that ends before it starts is null, just like text without two numbers.
  it.each([
    ['1700000000;1700003600', { start: 1700000000, end: 1700003600 }],
    ['1700003600;1700000000', null],
    ['1700000000', null],
    ['a;b', null],
  ])('reads the time range %s', (text, range) => {
    expect(parseTimeRange(text)).toEqual(range);
  });
});
