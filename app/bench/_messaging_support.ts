// Shared by the messaging figures: the built client, the reference server on a free loopback
// port with a data folder of its own, accounts made through the admin API, a signed-in page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../../server/src/app';
import { integerOf, type Id } from '../src/models/id';
import { isJsonObject } from '../src/models/json';
import { parseJson, stringifyJson } from '../src/models/lossless_json';
import { PHONE_VIEWPORT } from '../e2e/support/browser';
import { APP_ROOT } from '../e2e/support/paths';

export interface BenchUser {
  id: Id;
  username: string;
  password: string;
  nickname: string;
}

export interface BenchServer {
  url: string;
  admin(method: string, path: string, body?: unknown): Promise<unknown>;
  createUser(nickname: string): Promise<BenchUser>;
  close(): Promise<void>;
}

export async function startBenchServer(): Promise<BenchServer> {
  const folder = await mkdtemp(join(tmpdir(), 'tevrin-bench-'));
  const clientDir = join(folder, 'dist');
  await build({
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: clientDir, emptyOutDir: true },
  });
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(folder, 'data'),
    clientDir,
    logger: false,
  });
  let users = 0;
  const admin = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}/admin/api${path}`, {
      method,
      headers: {
        authorization: `Bearer ${server.adminToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : stringifyJson(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`admin ${method} ${path}: ${response.status} ${text}`);
    return text === '' ? null : parseJson(text);
  };
  return {
    url: server.url,
    admin,
    async createUser(nickname) {
      users++;
      const username = `bench${users}@tevrin.test`;
      const password = `bench-${users}-secret`;
      const answer = await admin('POST', '/users', { username, password, nickname });
      const record = isJsonObject(answer) && isJsonObject(answer.user) ? answer.user : answer;
      const id = isJsonObject(record) ? integerOf(record.id) : undefined;
      if (id === undefined) throw new Error('admin create user: no id');
      return { id, username, password, nickname };
    },
    async close() {
      await server.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** A phone-sized window; `bypassCSP` only where a figure injects its own measuring script. */
export function phoneContext(browser: Browser, bypassCSP = false): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    isMobile: true,
    hasTouch: true,
    bypassCSP,
  });
}

export async function signIn(page: Page, server: BenchServer, user: BenchUser): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(user.username);
  await page.getByRole('textbox', { name: '密码' }).fill(user.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('ion-title').getByText('消息', { exact: true }).waitFor();
}

export async function apiToken(server: BenchServer, user: BenchUser): Promise<string> {
  const response = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: stringifyJson({
      username: user.username,
      password: user.password,
      deviceId: `dev_bench${user.id}`,
      platform: 'android',
    }),
  });
  const answer: unknown = parseJson(await response.text());
  if (!isJsonObject(answer) || typeof answer.token !== 'string') throw new Error('login failed');
  return answer.token;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function figureLine(
  name: string,
  value: number,
  baseline: number,
  unit: string,
  digits = 2,
): string {
  const ratio = baseline > 0 ? value / baseline : Number.POSITIVE_INFINITY;
  return `bench ${name}: ${value.toFixed(digits)} ${unit} vs ${baseline.toFixed(digits)} ${unit} = ratio ${ratio.toFixed(2)}`;
}
