import type { Http, HttpRequest, HttpResponse } from '../http';

export interface RecordedRequest {
  method: string;
  url: string;
  /** The URL without the base. */
  path: string;
  headers: Record<string, string>;
  /** The parsed JSON body (member order kept), or undefined for none. */
  body: unknown;
  rawBody: string | undefined;
}

/** What a fake endpoint answers. */
export type FakeReply =
  { json: unknown; status?: number } | { text: string; status?: number } | { network: true };

type Handler = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

/** A backend that answers per path and records every request. Unknown paths fail as a network error. */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly held = new Map<string, Array<() => void>>();

  constructor(private readonly base = 'api/') {}

  /** Sets the answer of a path (replacing any earlier one). */
  on(path: string, reply: Handler): this {
    this.handlers.set(path, reply);
    return this;
  }

  /** Holds the answers of a path until `release(path)`. */
  hold(path: string): void {
    if (!this.held.has(path)) this.held.set(path, []);
  }

  release(path: string): void {
    const waiting = this.held.get(path) ?? [];
    this.held.delete(path);
    for (const go of waiting) go();
  }

  /** The recorded requests of one path, in order. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = request.url.startsWith(this.base)
      ? request.url.slice(this.base.length)
      : request.url;
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      path,
      headers: { ...request.headers },
      body: request.body === undefined ? undefined : JSON.parse(request.body),
      rawBody: request.body,
    };
    this.requests.push(recorded);
    const waiting = this.held.get(path);
    if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
    await Promise.resolve();
    const handler = this.handlers.get(path);
    if (!handler) return { ok: false, error: `no fake answer for ${path}` };
    const reply = typeof handler === 'function' ? await handler(recorded) : handler;
    if ('network' in reply) return { ok: false, error: 'network' };
    if ('json' in reply)
      return { ok: true, status: reply.status ?? 200, text: JSON.stringify(reply.json) };
    return { ok: true, status: reply.status ?? 200, text: reply.text };
  }
}
