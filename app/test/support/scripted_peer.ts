import {
  createServer,
  type IncomingHttpHeaders,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { Server, type Socket as ServerSocket } from 'socket.io';

/** A request as it reached the peer. */
export interface ArrivedRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/messages?convType=single". */
  url: string;
  path: string;
  query: URLSearchParams;
  /** `${method} ${path}`, the key answers are scripted under. */
  route: string;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  text: string;
  /** The body read as JSON when it came as JSON, otherwise undefined. */
  json: unknown;
}

/**
 * A scripted answer. A string body goes out as it stands, so JSON text keeps ids beyond 2^53
 * exact; any other body goes out as JSON.
 */
export interface Answer {
  status: number;
  body?: unknown;
  /** "application/json" unless told. */
  contentType?: string;
}

/**
 * Answers a request with an Answer, at once or later; or writes the raw response itself (a stall,
 * a broken connection) and returns nothing.
 */
export type Script = (
  request: ArrivedRequest,
  response: ServerResponse,
) => Answer | void | Promise<Answer | void>;

export interface ScriptedPeerOptions {
  /** The socket.io namespace whose connections `sockets`, `events` and `log` follow. */
  namespace?: string;
}

const ANSWER_UNTIL_TOLD: Answer = { status: 200, body: {} };

/**
 * The server side of both channels on one loopback port: scripted answers over HTTP, and a real
 * socket.io server under "/socket.io". It records what arrives, in order.
 */
export class ScriptedPeer {
  readonly requests: ArrivedRequest[] = [];
  /** Server-side sockets in the order they connected. */
  readonly sockets: ServerSocket[] = [];
  /** Events clients emitted, as [event, first argument]. */
  readonly events: [string, unknown][] = [];
  /** Raw socket.io packets clients sent, as text. */
  readonly frames: string[] = [];
  /** Routes of the requests and `socket TOKEN` for each handshake, in the order they arrived. */
  readonly log: string[] = [];
  readonly io: Server;
  private readonly _routes = new Map<string, Script>();
  private _otherwise: Script = () => ANSWER_UNTIL_TOLD;
  private readonly _http: HttpServer;

  private constructor(options: ScriptedPeerOptions) {
    this._http = createServer((incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString();
        const request: ArrivedRequest = {
          method: incoming.method ?? '',
          url: incoming.url ?? '',
          path: url.pathname,
          query: url.searchParams,
          route: `${incoming.method ?? ''} ${url.pathname}`,
          headers: incoming.headers,
          bytes,
          text,
          json: (incoming.headers['content-type'] ?? '').startsWith('application/json')
            ? jsonOrUndefined(text)
            : undefined,
        };
        this.requests.push(request);
        this.log.push(request.route);
        void this._answer(request, response);
      });
    });
    this.io = new Server(this._http);
    this.io.engine.on(
      'connection',
      (conn: { on(event: 'message', listener: (data: unknown) => void): void }) => {
        conn.on('message', (data) => {
          if (typeof data === 'string') this.frames.push(data);
        });
      },
    );
    const namespace = this.io.of(options.namespace ?? '/');
    namespace.use((socket, next) => {
      this.log.push(`socket ${String(socket.handshake.auth.token)}`);
      next();
    });
    namespace.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.onAny((event: string, payload: unknown) => this.events.push([event, payload]));
    });
  }

  static async start(options: ScriptedPeerOptions = {}): Promise<ScriptedPeer> {
    const peer = new ScriptedPeer(options);
    await new Promise<void>((resolve) => peer._http.listen(0, '127.0.0.1', resolve));
    return peer;
  }

  get url(): string {
    const address = this._http.address();
    if (address === null || typeof address === 'string') throw new Error('not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  /** The sockets still connected. */
  get live(): ServerSocket[] {
    return this.sockets.filter((socket) => socket.connected);
  }

  get last(): ArrivedRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('no request arrived');
    return request;
  }

  /** Answers every following request to `route` ("GET /api/conversations") so. */
  on(route: string, answer: Answer | Script): void {
    this._routes.set(route, scriptOf(answer));
  }

  /** Answers every following request that no route matches so; 200 `{}` until told. */
  otherwise(answer: Answer | Script): void {
    this._otherwise = scriptOf(answer);
  }

  count(route: string): number {
    return this.requests.filter((request) => request.route === route).length;
  }

  /** The routes that arrived, in order, those holding `part` only. */
  routes(part = ''): string[] {
    return this.requests.map((request) => request.route).filter((route) => route.includes(part));
  }

  /** Forgets what arrived and every scripted answer. */
  reset(): void {
    this.requests.length = 0;
    this.events.length = 0;
    this.frames.length = 0;
    this.log.length = 0;
    this._routes.clear();
    this._otherwise = () => ANSWER_UNTIL_TOLD;
  }

  async stop(): Promise<void> {
    this._http.closeAllConnections();
    await this.io.close();
  }

  private async _answer(request: ArrivedRequest, response: ServerResponse): Promise<void> {
    const script = this._routes.get(request.route) ?? this._otherwise;
    const answer = await script(request, response);
    // A script typed to return nothing may still hand back what its last call returned.
    if (!isAnswer(answer) || response.headersSent || response.destroyed) return;
    const { status, body, contentType = 'application/json' } = answer;
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(typeof body === 'string' ? body : JSON.stringify(body === undefined ? {} : body));
  }
}

function isAnswer(value: unknown): value is Answer {
  return (
    typeof value === 'object' &&
    value !== null &&
    'status' in value &&
    typeof value.status === 'number'
  );
}

function scriptOf(answer: Answer | Script): Script {
  return typeof answer === 'function' ? answer : () => answer;
}

function jsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
