import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type App, type AppOptions } from '../src/app.ts';
import type { Mail } from '../src/outbox.ts';
import { DEMO_PASSWORD, DEMO_PHONE } from '../src/seed.ts';

export interface Reply {
  status: number;
  headers: Headers;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
}

/** A resident's device: keeps the session cookie between requests. */
export class Client {
  cookie = '';
  constructor(readonly base: string) {}

  async send(
    path: string,
    init: { method?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.cookie) headers.cookie = this.cookie;
    let body: string | undefined = init.raw;
    if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await fetch(this.base + path, {
      method: init.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) this.cookie = setCookie.split(';')[0];
    const text = await res.text();
    let json: unknown = undefined;
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON: static files
    }
    return { status: res.status, headers: res.headers, json, text };
  }

  post(endpoint: string, body: unknown, headers?: Record<string, string>) {
    return this.send(`/api/${endpoint}`, { body, headers });
  }

  get(endpoint: string) {
    return this.send(`/api/${endpoint}`);
  }

  async login(phone = DEMO_PHONE, password = DEMO_PASSWORD): Promise<number> {
    const r = await this.post('login_prueba.php', { phone, password });
    if (r.json?.status !== 'success') throw new Error(`sign-in failed: ${r.text}`);
    return r.json.details.id;
  }
}

export interface Harness {
  app: App;
  base: string;
  /** Every mail handed over for sending, as sent. */
  mails: Mail[];
  client(): Client;
  close(): Promise<void>;
}

/** A server on a free loopback port over a fresh in-memory database with the demo data. */
export async function startServer(options: AppOptions = {}): Promise<Harness> {
  const mails: Mail[] = [];
  const app = createApp({
    dbFile: ':memory:',
    staticDir: null,
    log: () => {},
    mailTransport: (mail) => void mails.push({ ...mail }),
    ...options,
  });
  const { port } = await app.listen(0, '127.0.0.1');
  const base = `http://127.0.0.1:${port}`;
  return { app, base, mails, client: () => new Client(base), close: () => app.close() };
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quilmet-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
