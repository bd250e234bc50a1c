/*
 * Builds and reads the storage SDK's `Authorization` header. A request becomes canonical text,
 * whose hash is signed with a key derived from the secret and the key time; the header then
 * carries that signature with the names it covers. Parsing checks only the form of the header: it
 * neither recomputes the signature nor looks at the clock, so comparing with cosSignature is left
 * to the caller.
 */
import crypto from 'node:crypto';

/** The fields of the storage SDK's `Authorization` header. */
export interface CosAuthorization {
  algorithm: string;
  accessKeyId: string;
  signTime: string;
  keyTime: string;
  /** Lower-cased, URL-encoded names, as listed. */
  headerList: string[];
  urlParamList: string[];
  signature: string;
}

export interface SignInput {
  secretKey: string;
  keyTime: string;
  signTime: string;
  method: string;
  /** "/" + the object key, not encoded. */
  pathname: string;
  params: Record<string, string>;
  headers: Record<string, string>;
}

/** encodeURIComponent plus ! ' ( ) *, as the SDK encodes keys and values. */
export function camSafeUrlEncode(text: string): string {
  // encodeURIComponent leaves these five characters as they are. Their codes all have two hex
  // digits, so no padding is needed: "*" is 0x2a and becomes %2A.
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * Sorts by lower-cased name, so Content-Length comes before Host however they are written. Names
 * are lower-cased after encoding, escapes included ("a/b" gives a%2fb), while values keep
 * upper-case escapes.
 */
function canonicalPairs(obj: Record<string, string>): string {
  return Object.keys(obj)
    .sort((a, b) => {
      const x = a.toLowerCase();
      const y = b.toLowerCase();
      return x === y ? 0 : x > y ? 1 : -1;
    })
    .map((k) => `${camSafeUrlEncode(k).toLowerCase()}=${camSafeUrlEncode(obj[k] ?? '')}`)
    .join('&');
}

export function httpString(
  input: Pick<SignInput, 'method' | 'pathname' | 'params' | 'headers'>,
): string {
  // The empty last item ends the text with a newline, and a request without parameters still keeps
  // its empty line. Both are part of what is hashed.
  return [
    input.method.toLowerCase(),
    input.pathname,
    canonicalPairs(input.params),
    canonicalPairs(input.headers),
    '',
  ].join('\n');
}

const hmacSha1 = (key: string, text: string) =>
  crypto.createHmac('sha1', key).update(text).digest('hex');

export function cosSignature(input: SignInput): string {
  // The derived key is used as its 40-character hex text, not as raw bytes; changing that would
  // change every signature.
  const signKey = hmacSha1(input.secretKey, input.keyTime);
  const digest = crypto.createHash('sha1').update(httpString(input)).digest('hex');
  return hmacSha1(signKey, `sha1\n${input.signTime}\n${digest}\n`);
}

/** The header value the SDK would send for this request (used by clients without the SDK). */
export function authorizationHeader(input: SignInput & { accessKeyId: string }): string {
  const names = (obj: Record<string, string>) =>
    Object.keys(obj)
      .map((k) => camSafeUrlEncode(k).toLowerCase())
      .sort()
      .join(';');
  return [
    'q-sign-algorithm=sha1',
    `q-ak=${input.accessKeyId}`,
    `q-sign-time=${input.signTime}`,
    `q-key-time=${input.keyTime}`,
    `q-header-list=${names(input.headers)}`,
    `q-url-param-list=${names(input.params)}`,
    `q-signature=${cosSignature(input)}`,
  ].join('&');
}

export function parseAuthorization(text: string | undefined): CosAuthorization | null {
  if (!text) return null;
  const fields = new Map<string, string>();
  for (const pair of text.split('&')) {
    // Cuts at the first "=", so a value may contain more of them. A repeated name keeps its last
    // value.
    const eq = pair.indexOf('=');
    if (eq < 0) return null;
    fields.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  const get = (name: string) => fields.get(name);
  const list = (name: string) => {
    const v = get(name);
    // Splitting '' would give [''], a list with one empty name, so an empty list is handled apart.
    // A missing field stays undefined and refuses the header.
    return v === undefined ? undefined : v === '' ? [] : v.split(';');
  };
  const algorithm = get('q-sign-algorithm');
  const accessKeyId = get('q-ak');
  const signTime = get('q-sign-time');
  const keyTime = get('q-key-time');
  const headerList = list('q-header-list');
  const urlParamList = list('q-url-param-list');
  const signature = get('q-signature');
  if (
    algorithm === undefined ||
    !accessKeyId ||
    signTime === undefined ||
    keyTime === undefined ||
    headerList === undefined ||
    urlParamList === undefined ||
    signature === undefined ||
    !/^[0-9a-f]{40}$/.test(signature)
  ) {
    return null;
  }
  return { algorithm, accessKeyId, signTime, keyTime, headerList, urlParamList, signature };
}

/** "start;end" in Unix seconds, or null. */
export function parseTimeRange(text: string): { start: number; end: number } | null {
  // Twelve digits at most keep both numbers exact. Equal start and end are accepted.
  const m = /^(\d{1,12});(\d{1,12})$/.exec(text);
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  return start <= end ? { start, end } : null;
}
