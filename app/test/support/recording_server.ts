/*
 * Runs a real HTTP server on a free loopback port, so that client code under test sends genuine
 * requests. A request's body is gathered to its end, the request is stored in `requests`, and then
 * the current responder writes the response. A test awaits start(), points its client at baseUrl,
 * changes the answer through answer() or respond(), and awaits stop() when done.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/messages?convType=single". */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Responder = (request: RecordedRequest, response: ServerResponse) => void;

/**
 * A real HTTP peer on 127.0.0.1 that records every request and answers with whatever
 * the test told it last (JSON 200 `{}` until told otherwise).
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private _responder: Responder = (_request, response) => json(response, 200, {});
  private readonly _server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the responder runs, so a client that has its answer can already find the
      // request in `last`.
      this.requests.push(request);
      this._responder(request, response);
    });
  });

  static async start(): Promise<RecordingServer> {
    const server = new RecordingServer();
    // Port 0 lets the system pick a free port; baseUrl can read it only once listening has begun.
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get baseUrl(): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('no request arrived');
    return request;
  }

  /** Answers every following request with this status, body text and content type. */
  answer(status: number, body: string, contentType = 'application/json'): void {
    this._responder = (_request, response) => {
      response.writeHead(status, { 'Content-Type': contentType });
      response.end(body);
    };
  }

  respond(responder: Responder): void {
    this._responder = responder;
  }

  reset(): void {
    this.requests.length = 0;
    this.answer(200, '{}');
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, so they are cut first; a stalled response would
    // otherwise hold up stop().
    this._server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this._server.close((error) => (error ? reject(error) : resolve())),
    );
  }
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}
