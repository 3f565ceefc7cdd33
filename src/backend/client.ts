import type { Http, HttpRequest } from '../platform/http.ts';

export type FailureReason = 'network' | 'http' | 'not-json' | 'timeout';

/** The parsed reply, or why there is none. Nothing is thrown. */
export type BackendResult =
  { ok: true; body: unknown } | { ok: false; reason: FailureReason; status?: number };

export interface PostOptions {
  /** Sends "Accept: application/json"; most calls do, some set no header of their own. */
  accept?: boolean;
}

export interface Backend {
  post(path: string, body: Record<string, unknown>, options?: PostOptions): Promise<BackendResult>;
  get(path: string): Promise<BackendResult>;
}

/**
 * The backend client: base URL (read at each call, it ends in "/") followed by the path. POST
 * bodies go as JSON, members in the order given. A request without a whole answer within
 * `timeLimitMs` fails as 'timeout' (and is aborted); no retry.
 */
export function createBackend(http: Http, base: () => string, timeLimitMs = 30_000): Backend {
  async function send(request: HttpRequest): Promise<BackendResult> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), timeLimitMs);
    });
    const answer = await Promise.race([http.send({ ...request, signal: abort.signal }), late]);
    clearTimeout(timer);
    if (!answer) {
      abort.abort();
      return { ok: false, reason: 'timeout' };
    }
    if (!answer.ok) return { ok: false, reason: 'network' };
    if (answer.status < 200 || answer.status > 299) {
      return { ok: false, reason: 'http', status: answer.status };
    }
    try {
      return { ok: true, body: JSON.parse(answer.text) as unknown };
    } catch {
      return { ok: false, reason: 'not-json', status: answer.status };
    }
  }

  return {
    post(path, body, options = {}) {
      const headers: Record<string, string> = {};
      if (options.accept) headers['Accept'] = 'application/json';
      headers['Content-Type'] = 'application/json';
      return send({ method: 'POST', url: base() + path, headers, body: JSON.stringify(body) });
    },
    get(path) {
      return send({ method: 'GET', url: base() + path, headers: {} });
    },
  };
}

/** Narrowing helpers for replies, which are unknown until looked at. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply's `status` member when the reply is a record, else undefined. */
export function statusOf(body: unknown): unknown {
  return isRecord(body) ? body.status : undefined;
}

/** The payload of the usual success envelope: `status` "success" with a `details` record. */
export function successDetails(body: unknown): Record<string, unknown> | undefined {
  if (!isRecord(body) || body.status !== 'success') return undefined;
  return isRecord(body.details) ? body.details : undefined;
}
