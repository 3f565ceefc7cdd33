import type { Http, HttpRequest, HttpResponse } from '../http';
import { track } from './in-flight';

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

/** An endpoint: its declaration (`accounts.signIn`), or its path. */
export type FakeEndpoint = string | { readonly path: string };

const pathOf = (endpoint: FakeEndpoint) =>
  typeof endpoint === 'string' ? endpoint : endpoint.path;

type Handler = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

/**
 * A backend that answers per path and records every request. A path that the test gave no
 * answer for fails as a network error and is listed in `unanswered`, which fails the test
 * (see fakeContext) unless the test has said `offline()`: every unanswered path is then a
 * network failure on purpose.
 */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  /** Paths sent that nobody answered, in order. */
  readonly unanswered: string[] = [];
  private unansweredIsOffline = false;
  private readonly handlers = new Map<string, Handler>();
  private readonly held = new Map<string, Array<() => void>>();

  constructor(private readonly base = 'api/') {}

  /** Sets the answer of an endpoint (replacing any earlier one). */
  on(endpoint: FakeEndpoint, reply: Handler): this {
    this.handlers.set(pathOf(endpoint), reply);
    return this;
  }

  /** Every path without an answer of its own fails as a network error, as without network. */
  offline(): this {
    this.unansweredIsOffline = true;
    return this;
  }

  /** Holds the answers of an endpoint until `release(endpoint)`. */
  hold(endpoint: FakeEndpoint): void {
    const path = pathOf(endpoint);
    if (!this.held.has(path)) this.held.set(path, []);
  }

  release(endpoint: FakeEndpoint): void {
    const path = pathOf(endpoint);
    const waiting = this.held.get(path) ?? [];
    this.held.delete(path);
    for (const go of waiting) go();
  }

  /** The recorded requests of one endpoint, in order. */
  to(endpoint: FakeEndpoint): RecordedRequest[] {
    const path = pathOf(endpoint);
    return this.requests.filter((r) => r.path === path);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const recorded = this.record(request);
    const waiting = this.held.get(recorded.path);
    if (!waiting) return this.respond(recorded);
    // A held request waits on the test, not on the fake: it is in flight once released.
    return new Promise((resolve) => waiting.push(() => resolve(this.respond(recorded))));
  }

  private record(request: HttpRequest): RecordedRequest {
    const { url } = request;
    const recorded: RecordedRequest = {
      method: request.method,
      url,
      path: url.startsWith(this.base) ? url.slice(this.base.length) : url,
      headers: { ...request.headers },
      body: request.body === undefined ? undefined : JSON.parse(request.body),
      rawBody: request.body,
    };
    this.requests.push(recorded);
    return recorded;
  }

  private respond(recorded: RecordedRequest): Promise<HttpResponse> {
    const { path } = recorded;
    const handler = this.handlers.get(path);
    if (!handler) {
      if (!this.unansweredIsOffline) this.unanswered.push(path);
      return track(Promise.resolve({ ok: false, error: `no fake answer for ${path}` }));
    }
    const reply = typeof handler === 'function' ? handler(recorded) : handler;
    // An answer that the test gives later waits on the test, not on the fake.
    if (reply instanceof Promise) return reply.then(toResponse);
    return track(Promise.resolve(reply).then(toResponse));
  }
}

function toResponse(reply: FakeReply): HttpResponse {
  if ('network' in reply) return { ok: false, error: 'network' };
  if ('json' in reply)
    return { ok: true, status: reply.status ?? 200, text: JSON.stringify(reply.json) };
  return { ok: true, status: reply.status ?? 200, text: reply.text };
}
