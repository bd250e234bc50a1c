/*
 * Sends the app's REST calls with fetch and turns a 200 answer holding JSON into a TResponse. The
 * public verbs build a TioRequest and pass it to _request, which runs the interceptors, leaves the
 * network work to _fetch, then checks the status and parses the body; an unusable status or body
 * is thrown as a TioError. The WithAuth verbs add the current user's token and the platform header
 * themselves, while get and post look at the code inside the parsed answer for an expired sign-in.
 * Callers share one instance and the static time-outs.
 */
import { Net } from '../config/api_url.ts';
import { isAndroid } from '../platform/platform_os.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { CurrentUserService } from '../shell/current_user_service.ts';
import { seams } from '../shell/seams.ts';
import { openBox } from '../shell/store.ts';
import { currentUserBoxName } from '../shell/store_tables.ts';
import {
  AuthInterceptor,
  authHeaderName,
  LoggingInterceptor,
  type TioRawResponse,
  type TioRequest,
} from './interceptors.ts';
import { serviceClock } from './service_clock.ts';
import { TResponse, type ResponseData } from './t_response.ts';

export type Params = Record<string, unknown>;

const formType = 'application/x-www-form-urlencoded';
const jsonType = 'application/json; charset=utf-8';

/** A request that ended without an envelope: no connection, time-out, bad status or body. */
export class TioError extends Error {
  /**
   * The response is set when an answer arrived but its status or body could not be used. It stays
   * null for transport failures, even when the headers had come and only reading the body failed.
   */
  constructor(
    message: string,
    readonly response: TioRawResponse | null = null,
  ) {
    super(message);
    this.name = 'TioError';
  }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Null and undefined values keep their key with an empty value: { a: 1, b: null } becomes
 * "a=1&b=".
 */
function encodeForm(data: Params): string {
  return new URLSearchParams(Object.entries(data).map(([k, v]) => [k, text(v)])).toString();
}

/** The one client of the service's REST API. */
export class Tio {
  private static _instance: Tio | null = null;

  /** Time-outs of the connection and of receiving the answer. */
  static connectTimeoutMs = 10_000;
  /**
   * Both limits are read while a request runs, so a new value needs no new instance.
   */
  static receiveTimeoutMs = 10_000;

  private constructor() {}

  static get instance(): Tio {
    Tio._instance ??= new Tio();
    return Tio._instance;
  }

  static log(message: string): void {
    void BriLogger.log('[Zeb]: ' + message);
  }

  /** "0" on Android, "1" on every other platform. */
  static getPlatformHeader(): string {
    return isAndroid() ? '0' : '1';
  }

  /** A path is appended to the API base URL unless it is already a full URL on it. */
  static url(path: string): string {
    // No slash is inserted between host and path, so the two must fit together as they are.
    return path.startsWith(Net.host) ? path : Net.host + path;
  }

  async get<D extends object = ResponseData>(
    path: string,
    { params }: { params?: Params } = {},
  ): Promise<TResponse<D>> {
    let url = Tio.url(path);
    if (params && Object.keys(params).length > 0) {
      // A path may bring its own query: "list?type=1" with { page: 2 } ends as
      // "list?type=1&page=2".
      url += (url.includes('?') ? '&' : '?') + encodeForm(params);
    }
    const response = await this._request<D>({
      method: 'GET',
      url,
      headers: { 'content-type': jsonType },
      body: null,
    });
    this._signOutOnExpiry(response);
    return response;
  }

  async post<D extends object = ResponseData>(
    path: string,
    { params }: { params?: Params } = {},
  ): Promise<TResponse<D>> {
    // Without params the body is the JSON text "null", not an empty body.
    const response = await this._logged(() =>
      this._request<D>({
        method: 'POST',
        url: Tio.url(path),
        headers: { 'content-type': jsonType },
        body: JSON.stringify(params ?? null),
      }),
    );
    this._signOutOnExpiry(response);
    return response;
  }

  getWithAuth<D extends object = ResponseData>(path: string): Promise<TResponse<D>> {
    return this._logged(() =>
      this._request<D>({
        method: 'GET',
        url: Tio.url(path),
        headers: this._authHeaders(),
        body: null,
      }),
    );
  }

  postWithAuth<D extends object = ResponseData>(
    path: string,
    data: Params,
    { contentType }: { contentType?: string } = {},
  ): Promise<TResponse<D>> {
    // The content type picks the encoding as well as the header. It is spread after the auth
    // headers below, so it replaces their form type.
    const type = contentType ?? formType;
    const body = type.startsWith('application/json') ? JSON.stringify(data) : encodeForm(data);
    return this._logged(() =>
      this._request<D>({
        method: 'POST',
        url: Tio.url(path),
        headers: { ...this._authHeaders(), 'content-type': type },
        body,
      }),
    );
  }

  deleteWithAuth<D extends object = ResponseData>(path: string): Promise<TResponse<D>> {
    return this._logged(() =>
      this._request<D>({
        method: 'DELETE',
        url: Tio.url(path),
        headers: this._authHeaders(),
        body: null,
      }),
    );
  }

  deleteWithAuthAndParams<D extends object = ResponseData>(
    path: string,
    data: Params,
  ): Promise<TResponse<D>> {
    return this._logged(() =>
      this._request<D>({
        method: 'DELETE',
        url: Tio.url(path),
        headers: this._authHeaders(),
        body: encodeForm(data),
      }),
    );
  }

  private _authHeaders(): Record<string, string> {
    // With no user or an empty token the auth header is left out altogether, and the request still
    // goes out.
    const token = CurrentUserService.instance.currentUser?.token;
    return {
      ...(token ? { [authHeaderName]: token } : {}),
      platform: Tio.getPlatformHeader(),
      'content-type': formType,
    };
  }

  private async _logged<T>(call: () => Promise<T>): Promise<T> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the log
      // line.
      return await call();
    } catch (e) {
      Tio.log(String(e));
      throw e;
    }
  }

  private async _request<D extends object>(request: TioRequest): Promise<TResponse<D>> {
    // Awaited before anything is sent, because the interceptor works on the same request object
    // that _fetch reads afterwards.
    await AuthInterceptor.onRequest(request);
    LoggingInterceptor.onRequest(request);
    const raw = await this._fetch(request);
    if (raw.status < 200 || raw.status > 299) {
      LoggingInterceptor.onError(request, raw);
      throw new TioError(`Http status error [${raw.status}]`, raw);
    }
    LoggingInterceptor.onResponse(request, raw);
    // Other 2xx codes pass the range check above and are logged as responses, yet they end here: a
    // 204 is thrown as an error.
    if (raw.status !== 200) throw new TioError('Failed to load data', raw);
    let json: unknown;
    try {
      json = JSON.parse(raw.body);
    } catch {
      throw new TioError('The response is not JSON', raw);
    }
    return TResponse.fromJson(json) as TResponse<D>;
  }

  /**
   * Two limits run one after the other on a single AbortController: the first until fetch resolves
   * with the headers, the second while the body is read.
   */
  private async _fetch(request: TioRequest): Promise<TioRawResponse> {
    const controller = new AbortController();
    // The TioError given as the abort reason is what the catch blocks rethrow, so a time-out keeps
    // its own message.
    const abortAfter = (ms: number, what: string) =>
      setTimeout(() => controller.abort(new TioError(`${what} timed out after ${ms} ms`)), ms);
    let timer = abortAfter(Tio.connectTimeoutMs, 'Connection');
    let response: Response;
    const sentAt = Date.now();
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
    } catch (e) {
      LoggingInterceptor.onError(request, null);
      throw controller.signal.aborted ? controller.signal.reason : new TioError(String(e));
    } finally {
      // Must be cleared once the headers are in, or the connection timer could still abort the
      // reading of the body.
      clearTimeout(timer);
    }
    const head = { status: response.status, headers: [...response.headers.entries()] };
    // The send and arrival times go along with the headers; arrival is taken before the body is
    // read, so a long download does not count.
    serviceClock.observeHeaders(head.headers, sentAt, Date.now());
    timer = abortAfter(Tio.receiveTimeoutMs, 'Receiving');
    try {
      // Awaited here so that the receive timer stays armed until the whole body is in and a
      // failure reaches this catch.
      return { ...head, body: await response.text() };
    } catch (e) {
      LoggingInterceptor.onError(request, { ...head, body: '' });
      throw controller.signal.aborted ? controller.signal.reason : new TioError(String(e));
    } finally {
      clearTimeout(timer);
    }
  }

  /** An expired sign-in empties the current user and shows the sign-out page. */
  private _signOutOnExpiry(response: TResponse<object>): void {
    // This is the code inside the answer's JSON. An HTTP status of 401 has already been thrown by
    // _request.
    if (response.code !== 401) return;
    // Runs detached: the caller gets its response without waiting, and a failure is only logged.
    // The box is emptied before the sign-out page shows.
    void (async () => {
      const box = await openBox(currentUserBoxName);
      await box.clear();
      Tio.log('have userid:?');
      Tio.log(String(box.containsKey('user_id')));
      seams.showSignOutPage();
    })().catch((e) => Tio.log('sign-out failed: ' + String(e)));
  }
}
