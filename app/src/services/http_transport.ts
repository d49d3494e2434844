import type {
  AxiosError,
  AxiosInstance,
  AxiosProgressEvent,
  AxiosResponseHeaders,
  AxiosStatic,
  InternalAxiosRequestConfig,
  RawAxiosRequestHeaders,
} from 'axios';
import { parseJson, stringifyJson } from '../models/lossless_json';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface TransportRequest {
  method: HttpMethod;
  /** Begins with "/"; appended to the transport's base URL. */
  path: string;
  /** Sent in the order of the entries. */
  query?: ReadonlyArray<readonly [string, string]>;
  /** Written with `stringifyJson`, so `bigint` ids go out as JSON numbers. */
  json?: unknown;
  form?: FormData;
  /** With a form: the share of it sent so far, from 0 to 1. */
  onUploadProgress?: ((sent: number) => void) | undefined;
}

export interface TransportOptions {
  baseUrl: string;
  /** Limit until the answer begins (or the upload starts moving). */
  connectTimeoutMs: number;
  /** Limit for a silence once the answer has begun. */
  receiveTimeoutMs: number;
  /** Read at every request, so a new token applies to the next request at once. */
  token: () => string | null;
  /** Runs for every answer with status 401, before the failure travels on. */
  onUnauthorized: () => void;
}

const JSON_MEDIA_TYPES = new Set(['application/json', 'text/json']);

function isJsonMediaType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return JSON_MEDIA_TYPES.has(mediaType) || mediaType.endsWith('+json');
}

/**
 * JSON answers are parsed losslessly; anything else stays text. A malformed success
 * body is a failure of the call, while a malformed error body just carries no message.
 */
function decodeBody(data: unknown, headers: AxiosResponseHeaders, status?: number): unknown {
  if (typeof data !== 'string' || !isJsonMediaType(headers.get('content-type'))) return data;
  if (data.trim() === '') return null;
  if (status !== undefined && status >= 200 && status < 300) return parseJson(data);
  try {
    return parseJson(data);
  } catch {
    return data;
  }
}

/** What `HttpTransport.request` rejects with when the exchange itself failed. */
export function isTransportError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' &&
    error !== null &&
    'isAxiosError' in error &&
    error.isAxiosError === true
  );
}

/** The transport's own code could not be loaded (the app's files unreachable). */
export class TransportUnavailableError extends Error {
  constructor(cause: unknown) {
    super('the HTTP client could not be loaded', { cause });
    this.name = 'TransportUnavailableError';
  }
}

interface HttpClient {
  library: AxiosStatic;
  instance: AxiosInstance;
}

/**
 * The HTTP client under `ApiClient`: one base URL, the bearer hook, the 401 hook and the
 * two time-outs. A request in flight keeps the transport it started on.
 */
export class HttpTransport {
  // The HTTP library is loaded with the first request, so that the first screen does not
  // wait for its code.
  private _client: Promise<HttpClient> | undefined;

  constructor(private readonly _options: TransportOptions) {}

  /** Loads what the first request needs ahead of it. */
  prepare(): void {
    this._httpClient().catch(() => undefined);
  }

  /** The decoded body of a 2xx answer; any other outcome rejects with an `AxiosError`. */
  async request(request: TransportRequest): Promise<unknown> {
    const { library, instance } = await this._httpClient();
    const { connectTimeoutMs, receiveTimeoutMs } = this._options;
    const controller = new AbortController();
    let expiry: string | undefined;
    const expire = (description: string) => {
      expiry = description;
      controller.abort();
    };
    let timer = setTimeout(
      () => expire(`timeout of ${connectTimeoutMs}ms exceeded`),
      connectTimeoutMs,
    );
    const onProgress = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => expire(`receive timeout of ${receiveTimeoutMs}ms exceeded`),
        receiveTimeoutMs,
      );
    };

    const headers: RawAxiosRequestHeaders = {};
    let data: string | FormData | undefined;
    if (request.form !== undefined) {
      data = request.form;
    } else if (request.json !== undefined) {
      data = stringifyJson(request.json);
      headers['Content-Type'] = 'application/json';
    } else {
      // A bodiless POST would otherwise be labelled as a form, which servers refuse.
      headers['Content-Type'] = false;
    }

    try {
      const response = await instance.request<unknown>({
        method: request.method,
        url: request.path,
        params:
          request.query === undefined
            ? undefined
            : new URLSearchParams(request.query.map(([key, value]) => [key, value])),
        data,
        headers,
        signal: controller.signal,
        onDownloadProgress: onProgress,
        // Upload listeners only where there is something to upload: they would make
        // every cross-origin browser request a pre-flighted one.
        onUploadProgress:
          request.form === undefined
            ? undefined
            : (event: AxiosProgressEvent) => {
                onProgress();
                if (event.total)
                  request.onUploadProgress?.(Math.min(event.loaded / event.total, 1));
              },
      });
      return response.data;
    } catch (error) {
      if (expiry !== undefined && library.isCancel(error)) {
        const { AxiosError } = library;
        throw new AxiosError(expiry, AxiosError.ETIMEDOUT, error.config, error.request);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private _httpClient(): Promise<HttpClient> {
    this._client ??= import('axios').then(
      ({ default: library }) => {
        const instance = library.create({
          baseURL: this._options.baseUrl,
          responseType: 'text',
          transformResponse: [decodeBody],
        });
        instance.interceptors.request.use((config) => this._authorize(library, config));
        instance.interceptors.response.use(undefined, (error: unknown) => this._onFailure(error));
        return { library, instance };
      },
      (error: unknown) => {
        // Retried by the next request.
        this._client = undefined;
        throw new TransportUnavailableError(error);
      },
    );
    return this._client;
  }

  private _authorize(
    library: AxiosStatic,
    config: InternalAxiosRequestConfig,
  ): InternalAxiosRequestConfig {
    const token = this._options.token();
    const headers = library.AxiosHeaders.from(config.headers);
    if (token !== null && token !== '') headers.set('Authorization', `Bearer ${token}`);
    else headers.delete('Authorization');
    config.headers = headers;
    return config;
  }

  private _onFailure(error: unknown): Promise<never> {
    if (isTransportError(error) && error.response?.status === 401 && this._sentAsNow(error)) {
      try {
        this._options.onUnauthorized();
      } catch {
        // The caller must still see the 401 itself, not the callback's trouble.
      }
    }
    return Promise.reject(error);
  }

  /**
   * The request went out with the token held now. A refusal of an earlier session's token
   * says nothing about the session that has signed in since.
   */
  private _sentAsNow(error: AxiosError): boolean {
    const sent = error.config?.headers.get('Authorization');
    const token = this._options.token();
    const current = token !== null && token !== '' ? `Bearer ${token}` : undefined;
    return (typeof sent === 'string' ? sent : undefined) === current;
  }
}
