/*
 * Runs the server as a child process, stops it with SIGTERM while sends and uploads are in flight,
 * then starts it again on the same data folder and looks for everything it had answered. Eight
 * workers add each answered message to one shared list, which is compared with the history read
 * after the restart. One held upload is completed after the signal and must succeed; another never
 * completes and must be cut off. The order matters: both uploads are accepted and forty sends
 * answered before the signal goes out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseJson } from '../src/json.js';
import { paintPng } from '../src/png.js';
import { type ChildServer, freePort, spawnServer } from '../soak/_child.js';
import { bigId, call, field, list, storeOptions } from './support/harness.js';

const ADMIN_TOKEN = 'sigterm-admin-token-0123456789abcdef';
/**
 * Each worker waits for its answer before sending again, so at most this many sends are in flight
 * at once.
 */
const WORKERS = 8;
/**
 * Counted over all workers together, so that the signal arrives in the middle of the load and not
 * before it.
 */
const ANSWERS_BEFORE_STOP = 40;
const BOUNDARY = 'tevrin-sigterm-boundary';
/**
 * Handed to the child as its bound on stopping; the upload that never completes is what makes the
 * child run into it.
 */
const STOP_GRACE_MS = 2000;

/**
 * Serves both for what was answered before the stop and for what is read back after it, so the two
 * can be compared by id and content.
 */
interface Answered {
  id: bigint;
  content: string;
}

/** The child's environment: its data folder, and the run's PostgreSQL and Redis if any. */
async function environment(dataDir: string, port: number): Promise<Record<string, string>> {
  const stores = await storeOptions(dataDir);
  return {
    TEVRIN_DATA_DIR: dataDir,
    TEVRIN_PORT: String(port),
    TEVRIN_ADMIN_TOKEN: ADMIN_TOKEN,
    TEVRIN_STOP_GRACE_MS: String(STOP_GRACE_MS),
    ...(stores.databaseUrl ? { TEVRIN_DATABASE_URL: stores.databaseUrl } : {}),
    ...(stores.redisUrl ? { TEVRIN_REDIS_URL: stores.redisUrl } : {}),
    ...(stores.redisPrefix ? { TEVRIN_REDIS_PREFIX: stores.redisPrefix } : {}),
  };
}

async function account(base: string, name: string): Promise<{ id: bigint; token: string }> {
  const username = `${name}@sigterm.example`;
  const created = await call(base, 'POST', '/admin/api/users', {
    token: ADMIN_TOKEN,
    body: { username, password: 'secret-pass', nickname: name },
  });
  // Checked at once, so that a failed set-up is reported here and not as a strange sign-in answer.
  expect(created.status).toBe(200);
  const login = await call(base, 'POST', '/api/auth/login', {
    body: { username, password: 'secret-pass', deviceId: 'dev', platform: 'web' },
  });
  return {
    id: bigId(field(field(login.body, 'user'), 'id')),
    token: String(field(login.body, 'token')),
  };
}

/**
 * An upload whose headers the server has read (it answered "100 Continue") and whose body is
 * held back until `finish` is called: a request in flight for as long as the test wants.
 */
function heldUpload(
  base: string,
  token: string,
): { accepted: Promise<void>; finish(): void; answer: Promise<{ status: number; body: unknown }> } {
  const picture = paintPng(8, 8, () => [200, 100, 50]);
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  // Built whole in advance, so that `content-length` is right although the bytes leave in two
  // parts.
  const body = Buffer.concat([head, picture, tail]);
  const url = new URL('/api/upload', base);
  let accept = () => {};
  const accepted = new Promise<void>((resolve) => {
    accept = resolve;
  });
  const sending = httpRequest(url, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': String(body.length),
      expect: '100-continue',
    },
  });
  // Resolves once the whole answer has been read, and rejects when the connection breaks before
  // one arrives.
  const answer = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    sending.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: parseJson(text) }),
      );
    });
    sending.on('error', reject);
  });
  // The part headers and ten bytes of the picture go out, which leaves the server in the middle of
  // a file. `accepted` resolves only now, so whoever awaits it knows the request has been taken.
  sending.on('continue', () => {
    sending.write(body.subarray(0, head.length + 10));
    accept();
  });
  // Sends the headers alone; the body waits for the server's "continue".
  sending.flushHeaders();
  // `finish` starts at the same offset where the first write ended, so the two parts add up to
  // exactly `content-length`.
  return { accepted, finish: () => sending.end(body.subarray(head.length + 10)), answer };
}

describe('a server stopped with SIGTERM under load', () => {
  let child: ChildServer | undefined;
  let dataDir: string | undefined;
  // Runs after a failed test too, which is why both variables live outside it. The process is
  // killed before its folder is removed, so that it cannot write there meanwhile.
  afterEach(async () => {
    await child?.kill('SIGKILL');
    child = undefined;
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    'finishes the requests in flight and loses none it answered',
    { timeout: 60_000 },
    async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'tevrin-sigterm-'));
      const port = await freePort();
      // Used for both starts, which puts the second server on the same port, folder and stores.
      const env = await environment(dataDir, port);
      child = await spawnServer(env);
      const base = child.url;
      const ann = await account(base, 'ann');
      const bob = await account(base, 'bob');
      await call(base, 'POST', '/admin/api/friends', {
        token: ADMIN_TOKEN,
        body: { userId: ann.id, friendId: bob.id },
      });

      const answered: Answered[] = [];
      let stopSent = false;
      let enough = () => {};
      const enoughAnswered = new Promise<void>((resolve) => {
        enough = resolve;
      });
      // Sends until the connection fails or an answer is not 200. The content is unique to each
      // send: worker 3's sixth is "w3-5".
      const worker = async (w: number) => {
        for (let i = 0; ; i++) {
          const content = `w${w}-${i}`;
          let answer;
          try {
            answer = await call(base, 'POST', '/api/messages', {
              token: ann.token,
              body: {
                convType: 'single',
                targetId: bob.id,
                type: 'text',
                content,
                clientMsgId: content,
              },
            });
          } catch {
            // The listener has closed: this send was never taken, so nothing of it is owed.
            return;
          }
          if (answer.status === 200) {
            answered.push({ id: bigId(field(answer.body, 'id')), content });
            if (answered.length >= ANSWERS_BEFORE_STOP) enough();
          } else {
            // Only a stopping node may refuse a send here, and only with 503.
            expect(stopSent).toBe(true);
            expect(answer.status).toBe(503);
            return;
          }
        }
      };
      const held = heldUpload(base, ann.token);
      // A client that never sends the rest: the stop waits for it only as long as its bound.
      const stuck = heldUpload(base, ann.token);
      // Handlers are attached now because this upload fails while the test awaits something else,
      // and a rejection without a handler would be reported as unhandled.
      const stuckEnd = stuck.answer.then(
        () => 'answered',
        () => 'cut off',
      );
      await Promise.all([held.accepted, stuck.accepted]);
      const workers = Array.from({ length: WORKERS }, (_, w) => worker(w));
      await enoughAnswered;
      // Set before the signal, so a worker that gets a 503 finds it true.
      stopSent = true;
      // Not awaited yet: the child is still waiting for the held upload, which is finished just
      // below.
      const stopped = child.kill('SIGTERM');
      const answeredAtStop = answered.length;
      held.finish();
      const upload = await held.answer;
      // Also brings up any expectation that failed inside a worker.
      await Promise.all(workers);
      await stopped;
      child = undefined;
      expect(upload.status).toBe(200);
      expect(await stuckEnd).toBe('cut off');

      child = await spawnServer(env);
      const history: Answered[] = [];
      let before: bigint | undefined;
      // Pages backwards by `seq` until a page is empty. With 250 messages the pages are 151–250,
      // 51–150 and 1–50; each is put in front of the ones read before, and its first `seq` bounds
      // the next.
      for (;;) {
        const query = `convType=single&targetId=${bob.id}&limit=100${before === undefined ? '' : `&before=${before}`}`;
        const page = list(
          (await call(child.url, 'GET', `/api/messages?${query}`, { token: ann.token })).body,
        );
        if (page.length === 0) break;
        history.unshift(
          ...page.map((message) => ({ id: bigId(message.id), content: String(message.content) })),
        );
        before = bigId(page[0]?.seq);
      }
      const stored = new Map(history.map((message) => [message.id, message.content]));
      // The map keeps one entry for each id, so a message returned twice would make it smaller
      // than the list.
      expect(stored.size).toBe(history.length);
      // Catches a missing message and one with other content. The reverse is not checked: a send
      // may be stored although its answer never arrived.
      const lost = answered.filter((message) => stored.get(message.id) !== message.content);
      expect(lost).toEqual([]);
      expect(answered.length).toBeGreaterThanOrEqual(answeredAtStop);
      // The new process has to serve the file that the old one took in while stopping.
      const picture = await fetch(`${child.url}${String(field(upload.body, 'url'))}`);
      expect(picture.status).toBe(200);
    },
  );
});
