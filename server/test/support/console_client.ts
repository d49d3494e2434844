/*
 * Sends requests to the console's API under `/admin/api` and carries session state from one answer
 * to the next. Each call builds its headers from the cookie jar and the stored token, then updates
 * the jar from the response before the body is read. Signing in goes through the same path, so
 * later calls reuse what it left behind.
 */
import { parseJson, stringifyJson } from '../../src/json.js';

export interface ConsoleAnswer {
  status: number;
  body: unknown;
  headers: Headers;
}

/**
 * A browser's part in the administrators' console: a cookie jar for the server's cookies and
 * the CSRF token the page reads at start and sends with every change.
 */
export class ConsoleClient {
  private readonly cookies = new Map<string, string>();
  csrfToken = '';

  constructor(readonly base: string) {}

  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  setCookie(name: string, value: string): void {
    this.cookies.set(name, value);
  }

  async call(
    method: string,
    path: string,
    options: { body?: unknown; csrf?: string | null; headers?: Record<string, string> } = {},
  ): Promise<ConsoleAnswer> {
    const headers: Record<string, string> = { ...options.headers };
    const cookie = this.cookieHeader();
    // A non-empty jar replaces a `cookie` header given in the options.
    if (cookie !== '') headers.cookie = cookie;
    // Leaving `csrf` out sends the stored token; null or an empty string sends no token header,
    // and other text goes in its place.
    const csrf = options.csrf === undefined ? this.csrfToken : options.csrf;
    if (csrf !== null && csrf !== '') headers['x-csrf-token'] = csrf;
    let body: string | FormData | undefined;
    // No content type is set here, because fetch must write the multipart boundary itself.
    if (options.body instanceof FormData) body = options.body;
    else if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = stringifyJson(options.body);
    }
    const response = await fetch(`${this.base}/admin/api${path}`, { method, headers, body });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      // Only the first `=` separates, so `sid=a=b; Path=/` stores `a=b` under `sid`.
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) {
        this.cookies.delete(name);
      } else this.cookies.set(name, value);
    }
    const text = await response.text();
    let parsed: unknown = text;
    if (response.headers.get('content-type')?.includes('json')) parsed = parseJson(text);
    return { status: response.status, body: parsed, headers: response.headers };
  }

  /** Opens the page (which reads the CSRF token) and signs in. */
  async signIn(username: string, password: string): Promise<ConsoleAnswer> {
    // This must come first: its cookies and token go out with the POST below.
    const opened = await this.call('GET', '/session');
    const body = opened.body;
    const token =
      typeof body === 'object' && body !== null && 'csrfToken' in body ? body.csrfToken : '';
    this.csrfToken = typeof token === 'string' ? token : '';
    return this.call('POST', '/session', { body: { username, password } });
  }
}
