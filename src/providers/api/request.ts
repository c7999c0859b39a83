import { debugLog } from '../../core/debug-log';
import { QueryValue, RawResponse, Transport, buildQuery, formBody } from '../../core/http';
import type { Settings } from '../../core/settings';
import type { StorageService } from '../../platform/storage';
import type { ApiAddresses } from './addresses';
import type { PagedList } from '../../models/paged-list';
import { ApiRefusal, ApiResult, FAILED, pagedList, record, success } from './result';

export const ACCESS_TOKEN_KEY = 'gln_accessToken';

export interface RequestOptions {
  query?: readonly (readonly [string, QueryValue])[];
  /** A JSON body, written as JSON text. */
  body?: unknown;
  /** Form text instead of JSON (the token and password-reset requests). */
  form?: readonly (readonly [string, string])[];
  /** Send no header at all (the availability probe). */
  bare?: boolean;
}

/** What the request path works with. */
export interface RequestContext {
  transport: Transport;
  storage: Pick<StorageService, 'get' | 'set'>;
  settings: Settings;
  addresses: ApiAddresses;
  /** Screens set fields from the answers: each request's end is followed by a render. */
  render: { schedule(): void };
  /**
   * Called at each request the backend refused because the token does not speak for the member
   * the app holds (a 403 whose JSON body has code "session"): a renewed token, or someone else
   * signed in with it since.
   */
  sessionRefused?(): void;
}

/** A comma-separated list of ids as list items, so its commas stay commas on the wire. */
export function listItems(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The backend explains a refused request as JSON `{detail, field, code}`; anything else explains nothing. */
function refusalOf(status: number, text: string | undefined): ApiRefusal {
  if (status < 400 || status > 499 || !text) return { ok: false, status };
  try {
    const body = JSON.parse(text) as { detail?: unknown; field?: unknown; code?: unknown } | null;
    if (!body || typeof body.detail !== 'string' || body.detail.trim() === '') return { ok: false, status };
    return {
      ok: false,
      status,
      detail: body.detail,
      ...(typeof body.field === 'string' ? { field: body.field } : {}),
      ...(typeof body.code === 'string' ? { code: body.code } : {}),
    };
  } catch {
    return { ok: false, status };
  }
}

/**
 * The one way every request goes: the address and its query, the headers with the access token,
 * the renewal of a refused token, the debug log, and the three result kinds. Each completes once,
 * never rejecting, with its own result: a failure is logged and its reason kept in that result.
 */
export class ApiRequests {
  /** The access token sent with every authorised request. */
  token = '';

  /** The one token request under way, shared by every request the backend refused meanwhile. */
  private renewal?: Promise<string | undefined>;

  constructor(private readonly context: RequestContext) {}

  /** The body decoded as JSON; an empty body or one that is not JSON is a failure. */
  async decoded<T = unknown>(method: string, url: string, options: RequestOptions = {}): Promise<ApiResult<T>> {
    const sent = await this.send(method, url, options);
    if (!sent.ok) return sent;
    const text = await this.readText(sent.value, method, url);
    if (text === undefined) return FAILED;
    if (text.trim() === '') {
      debugLog(method, url, 'empty body');
      return FAILED;
    }
    try {
      return success(JSON.parse(text) as T);
    } catch (err) {
      debugLog(method, url, 'body is not JSON', err);
      return FAILED;
    }
  }

  /** The response as it came. */
  async raw(method: string, url: string, options: RequestOptions = {}): Promise<ApiResult<RawResponse>> {
    const sent = await this.send(method, url, options);
    if (!sent.ok) return sent;
    const body = await this.readText(sent.value, method, url);
    if (body === undefined) return FAILED;
    const headers: Record<string, string> = {};
    sent.value.headers?.forEach((value, key) => (headers[key] = value));
    return success({ status: sent.value.status, headers, body });
  }

  /** Only whether it succeeded. */
  async flag(method: string, url: string, options: RequestOptions = {}): Promise<ApiResult<true>> {
    const sent = await this.send(method, url, options);
    if (!sent.ok) return sent;
    // Drain the body so the connection is released; its content does not matter.
    await this.readText(sent.value, method, url);
    return success(true);
  }

  /** Restores the stored access token; sends nothing. */
  async restoreToken(): Promise<string | undefined> {
    try {
      const token = await this.context.storage.get(ACCESS_TOKEN_KEY);
      if (!token) return undefined;
      this.token = token;
      return token;
    } catch (err) {
      debugLog('checkOauthToken', err);
      return undefined;
    }
  }

  /** Asks the backend for a new access token (password grant); the caller stores it. */
  async requestToken(): Promise<ApiResult<string>> {
    const { settings } = this.context;
    const answer = await this.decoded<{ access_token?: unknown } | null>('POST', this.context.addresses.getOauthUrl, {
      form: [
        ['client_id', settings.oauthClientId],
        ['client_secret', settings.oauthClientSecret],
        ['username', settings.oauthUsername],
        ['password', settings.oauthPassword],
        ['grant_type', 'password'],
      ],
    });
    if (!answer.ok) return answer;
    const token = answer.value?.access_token;
    if (typeof token !== 'string' || token === '') {
      if (answer.value) debugLog('getOAuthToken: answer without access_token');
      return FAILED;
    }
    this.token = token;
    return success(token);
  }

  /**
   * The stored token, or else a new one, stored as the walkthrough stores it: a member can be
   * stored without a token (the walkthrough's request failed), and would otherwise never get one.
   */
  async ensureToken(): Promise<string | undefined> {
    return (await this.restoreToken()) ?? this.renewToken();
  }

  private renewToken(): Promise<string | undefined> {
    this.renewal ??= (async () => {
      try {
        const answer = await this.requestToken();
        if (!answer.ok) return undefined;
        await this.context.storage.set(ACCESS_TOKEN_KEY, answer.value).catch((err) => debugLog('token not stored', err));
        return answer.value;
      } finally {
        this.renewal = undefined;
      }
    })();
    return this.renewal;
  }

  /**
   * Builds and sends one request; a 2xx response or the refusal. A token the backend refuses (a
   * revoked one, or one of another backend) is renewed once and the request sent again.
   */
  private async send(method: string, url: string, options: RequestOptions, replay = false): Promise<ApiResult<Response>> {
    let address: string;
    const init: RequestInit = { method };
    const token = this.token;
    // The token request is the one that cannot carry the token it asks for.
    const carriesToken = !options.bare && url !== this.context.addresses.getOauthUrl;
    // A value that cannot be written (a lone surrogate in a query, a body that loops back on
    // itself) fails this one request like any other failure, instead of throwing at the caller.
    try {
      address = url + buildQuery(options.query ?? []);
      if (!options.bare) {
        const headers: Record<string, string> = {};
        if (options.form) {
          headers['Content-Type'] = 'application/x-www-form-urlencoded';
          init.body = formBody(options.form);
        } else {
          headers['Content-Type'] = 'application/json';
          if (options.body !== undefined) init.body = JSON.stringify(options.body);
        }
        if (carriesToken) headers['Authorization'] = `oAuth: ${token}`;
        init.headers = headers;
      }
    } catch (err) {
      debugLog(method, url, 'request not written', err);
      return FAILED;
    }
    let response: Response;
    try {
      response = await this.context.transport(address, init);
    } catch (err) {
      debugLog(method, url, 'transport error', err);
      this.context.render.schedule();
      return FAILED;
    }
    if (response && response.status >= 200 && response.status <= 299) return success(response);
    debugLog(method, url, 'status', response?.status);
    const text = await this.readText(response, method, url);
    // Without any token there is nothing to renew: the walkthrough obtains the first one.
    if (response?.status === 401 && carriesToken && token !== '' && !replay && (await this.tokenAfterRefusal(token))) {
      return this.send(method, url, options, true);
    }
    if (!response) return FAILED;
    const refusal = refusalOf(response.status, text);
    if (refusal.status === 403 && refusal.code === 'session' && carriesToken) this.context.sessionRefused?.();
    return refusal;
  }

  /** True when a token other than the refused one is there to try: renewed since, or now. */
  private async tokenAfterRefusal(refused: string): Promise<boolean> {
    if (this.token !== '' && this.token !== refused) return true;
    return (await this.renewToken()) !== undefined;
  }

  private async readText(response: Response | undefined, method: string, url: string): Promise<string | undefined> {
    try {
      return (await response?.text()) ?? '';
    } catch (err) {
      debugLog(method, url, 'body unreadable', err);
      return undefined;
    } finally {
      this.context.render.schedule();
    }
  }
}

/** A resource's operations: each goes through the one request path, at the client's addresses. */
export abstract class ResourceRequests {
  constructor(
    protected readonly path: ApiRequests,
    protected readonly at: ApiAddresses,
  ) {}

  /** A GET answered with one page of a list. */
  protected async pageOf<T>(operation: string, url: string, query: RequestOptions['query']): Promise<ApiResult<PagedList<T>>> {
    return pagedList<T>(await this.path.decoded('GET', url, { query }), operation);
  }

  /** A request whose JSON body is answered with one record. */
  protected async recordOf<T = Record<string, unknown>>(operation: string, method: string, url: string, body: unknown): Promise<ApiResult<T>> {
    return record<T>(await this.path.decoded(method, url, { body }), operation);
  }
}
