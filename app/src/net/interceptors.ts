import { BriLogger } from '../shell/bri_logger.ts';
import { openBox, textForm } from '../shell/store.ts';
import { currentUserBoxName } from '../shell/store_tables.ts';
import { redactBody } from './redact.ts';

/** Header that carries the sign-in token. */
export const authHeaderName = 'quill-app-auth';

export interface TioRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: string | null;
}

export interface TioRawResponse {
  status: number;
  headers: [string, string][];
  body: string;
}

/** Puts the stored token of the signed-in user on every request. */
export const AuthInterceptor = {
  async onRequest(request: TioRequest): Promise<void> {
    const userId = textForm(await openBox(currentUserBoxName), 'user_id');
    const token = userId === '' ? 'unknown' : textForm(await openBox(userId), 'token');
    request.headers[authHeaderName] = token;
  },
};

const log = (line: string) => void BriLogger.log('[LoggingInt]: ' + line);

function logHeaders(headers: Iterable<[string, string]>) {
  log('Headers:');
  for (const [name, value] of headers) {
    // The token is a credential: its line names the header only.
    log(name.toLowerCase() === authHeaderName ? name : `${name}: ${value}`);
  }
}

// The answer of this address is the user's current friend key.
const friendKeyPath = '/app-system/chat-history-user/qr-code';

function logBody(body: string | null, url = '') {
  if (body === null || body === '') return;
  if (url.includes(friendKeyPath)) log('Body: (friend key not logged)');
  else log('Body: ' + redactBody(body));
}

/** Writes every request, response and error to the file log, without credentials. */
export const LoggingInterceptor = {
  onRequest(request: TioRequest): void {
    log(`--> ${request.method} ${request.url}`);
    logHeaders(Object.entries(request.headers));
    logBody(request.body);
  },

  onResponse(request: TioRequest, response: TioRawResponse): void {
    log(`<-- ${response.status} ${request.method} ${request.url}`);
    logHeaders(response.headers);
    logBody(response.body, request.url);
  },

  onError(request: TioRequest, response: TioRawResponse | null): void {
    log(`<-- ${response?.status ?? 'null'} ${request.method} ${request.url}`);
    if (response) {
      logHeaders(response.headers);
      logBody(response.body);
    } else {
      log('Headers:');
    }
  },
};
