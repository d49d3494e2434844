/*
 * Runs the real `ApiClient` inside a browser page against a scripted server and checks both what
 * the caller gets and what arrived at the server. The client is bundled once and served as
 * `/client.js` by the same server that answers its API calls, so page and API share one origin.
 * Each test sets `apiAnswer`, runs the client through `page.evaluate`, then reads the recorded
 * requests. Server and browser live for the whole run, while page, answer and request list are
 * renewed before each test.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../src/services/api_client';
import { ScriptedPeer, type ArrivedRequest, type Script } from '../test/support/scripted_peer';
import { launchBrowser } from './support/browser';

/**
 * The largest signed 64-bit integer, kept as text because a JavaScript number cannot hold it:
 * parsed as one it would become 9223372036854775808.
 */
const MAX_ID_TEXT = '9223372036854775807';
const NETWORK_ERROR = '网络异常，请稍后重试';

/** The client's domain code as a page script: the browser's own XHR, FormData and timers. */
const ENTRY = `
import { ApiClient } from './services/api_client';
import { AppConfig } from './config/app_config';
import { Platform } from './platform/platform';

/** A client of this page's server with in-memory stores and both limits at 300 ms. */
export async function freshClient() {
  Platform.install({});
  await AppConfig.setBaseUrl(location.origin);
  const api = new ApiClient({ connectTimeoutMs: 300, receiveTimeoutMs: 300 });
  await api.init();
  return api;
}
`;

let server: ScriptedPeer;
let browser: Browser;
let page: Page;
/**
 * Looked up anew for each API request, so a test can replace it after the server has started.
 */
let apiAnswer: Script;

/**
 * Builds in memory and returns the script's text. `resolveDir` makes the entry's relative imports
 * start from `src`, and `globalName` puts its exports on a global `tevrin`, which the page code
 * calls.
 */
async function bundleClient(): Promise<string> {
  const result = await build({
    stdin: {
      contents: ENTRY,
      resolveDir: fileURLToPath(new URL('../src/', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'tevrin',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error('esbuild produced nothing');
  return output.text;
}

/**
 * Leaves out the page and script loads, so the first entry is a test's first API call.
 */
function apiRequests(): ArrivedRequest[] {
  return server.requests.filter((request) => request.url.startsWith('/api/'));
}

function answerJson(status: number, body: string): Script {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  };
}

beforeAll(async () => {
  const script = await bundleClient();
  server = await ScriptedPeer.start();
  // The final branch answers any other path with the HTML page, so `goto` on the bare address
  // loads the client.
  server.otherwise((request, response) => {
    if (request.url.startsWith('/api/')) {
      apiAnswer(request, response);
    } else if (request.url === '/client.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(script);
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>client</title><script src="/client.js"></script>');
    }
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when the set-up fails part way: this hook still runs then, with one
  // or both variables unset.
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  apiAnswer = answerJson(200, '{}');
  const context = await browser.newContext();
  page = await context.newPage();
  await page.goto(server.url);
  // Cleared after the page has loaded, so the load itself is not in the list. Setting the length
  // empties the server's own array in place.
  server.requests.length = 0;
  // The runner calls a function returned from `beforeEach` after the test, so each context is
  // closed even when the test fails.
  return () => context.close();
});

describe('ApiClient in Chromium', () => {
  it('signs in with exact 64-bit ids and sends the token afterwards', async () => {
    // The id stands unquoted in the body, as a JSON number, which is where digits would be lost.
    apiAnswer = answerJson(200, `{"token":"t1","user":{"id":${MAX_ID_TEXT},"username":"li"}}`);
    const outcome = await page.evaluate(async () => {
      const api = await tevrin.freshClient();
      const result = await api.login({ username: 'li', password: 'pw' });
      await api.setToken(result.token);
      // Sending the id back puts it into the request's path, so the check below covers the
      // outgoing direction as well.
      await api.recallMessage(result.user.id);
      return { id: result.user.id.toString(), token: result.token };
    });
    expect(outcome).toEqual({ id: MAX_ID_TEXT, token: 't1' });
    const [login, recall] = apiRequests();
    // The login went out before `setToken`, so it must carry no authorization; the recall after it
    // must.
    expect(login?.headers.authorization).toBeUndefined();
    expect(JSON.parse(login?.text ?? '')).toMatchObject({
      username: 'li',
      password: 'pw',
      platform: 'android',
    });
    expect(recall).toMatchObject({ method: 'POST', url: `/api/messages/${MAX_ID_TEXT}/recall` });
    expect(recall?.headers.authorization).toBe('Bearer t1');
    // A bodiless request carries no content type a server would try to parse.
    expect(recall?.headers['content-type']).toBeUndefined();
  });

  it('uploads a picked File as the one part "file"', async () => {
    apiAnswer = answerJson(200, '{"url":"/uploads/9.jpg"}');
    const url = await page.evaluate(async () => {
      const api = await tevrin.freshClient();
      // Created without a type, so the "image/jpeg" expected below has to be supplied by the
      // client.
      const blob = new File(['jpeg'], 'IMG_0001.jpg');
      return api.upload({ name: 'IMG_0001.jpg', path: URL.createObjectURL(blob), blob });
    });
    expect(url).toBe('/uploads/9.jpg');
    const [upload] = apiRequests();
    // Nothing is sent to this address. The request only lends its multipart parser, which needs
    // the original content type because the boundary is in it.
    const form = await new Request('http://peer/', {
      method: 'POST',
      headers: { 'content-type': upload?.headers['content-type'] ?? '' },
      body: new Uint8Array(upload?.bytes ?? []),
    }).formData();
    const part = form.get('file');
    // If the part is missing or plain text, the raw value is compared instead, so the failure
    // shows what arrived.
    expect(part instanceof File ? [part.name, part.type, await part.text()] : part).toEqual([
      'IMG_0001.jpg',
      'image/jpeg',
      'jpeg',
    ]);
  });

  it.each([
    {
      case: 'the server message',
      answer: answerJson(400, '{"error":{"message":"密码错误"}}'),
      want: { message: '密码错误', unauthorized: 0 },
    },
    {
      case: 'a 401, after the callback ran once',
      answer: answerJson(401, '{}'),
      want: { message: 'Request failed with status code 401', unauthorized: 1 },
    },
    {
      case: 'the connect limit',
      answer: () => {
        // Never answers.
      },
      want: { message: NETWORK_ERROR, cause: 'timeout of 300ms exceeded', unauthorized: 0 },
    },
    {
      case: 'the receive limit',
      answer: ((_request, response) => {
        // Headers and the start of an array arrive, but the response is never ended. The connect
        // limit is thus met and only the receive limit can end the call.
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write(`[{"id":1},${' '.repeat(4096)}`);
      }) satisfies Script,
      want: { message: NETWORK_ERROR, cause: 'receive timeout of 300ms exceeded', unauthorized: 0 },
    },
  ] satisfies {
    case: string;
    answer: Script;
    /** The transport's own description, kept beneath the message for the user. */
    want: { message: string; cause?: string; unauthorized: number };
  }[])('fails with $case', async ({ answer, want }) => {
    apiAnswer = answer;
    const outcome = await page.evaluate(async () => {
      const api = await tevrin.freshClient();
      let unauthorized = 0;
      api.onUnauthorized = () => unauthorized++;
      // Both outcomes become a list, so the evaluation itself never rejects. An unexpected success
      // shows up as the message "no failure".
      const [message, cause] = await api.getConversations().then(
        () => ['no failure'],
        (error: unknown) => [
          String(error),
          error instanceof Error && error.cause instanceof Error ? error.cause.message : undefined,
        ],
      );
      return { message, cause, unauthorized };
    });
    // The order matters: `cause` is undefined unless the row names one, and the last entry
    // replaces the row's message with the prefixed form, such as "Exception: 密码错误".
    expect(outcome).toEqual({ cause: undefined, ...want, message: `Exception: ${want.message}` });
  });
});

declare global {
  // How the bundled script reaches page code.
  var tevrin: { freshClient: () => Promise<ApiClient> };
}
