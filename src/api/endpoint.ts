import type { Backend, BackendResult } from '../backend/client.ts';

export type Method = 'GET' | 'POST';

/** What every declaration states, and what the server's routes and the tests key on. */
export interface Endpoint<P extends string = string, M extends Method = Method> {
  readonly path: P;
  readonly method: M;
  /** Whether the request sends "Accept: application/json" (a GET sends no header of its own). */
  readonly headers: { readonly accept: boolean };
  /** What the screen reads of a reply, or undefined when the reply has none of it. */
  readonly reply: (body: unknown) => unknown;
}

/** A POST endpoint: called as `area.name(backend, input)`, its body built in one fixed order. */
export interface PostEndpoint<P extends string, In, B extends object, R> extends Endpoint<
  P,
  'POST'
> {
  (backend: Pick<Backend, 'post'>, input: In): Promise<BackendResult>;
  /** The JSON body, members in the order the backend gets them. */
  readonly body: (input: In) => B;
  readonly reply: (body: unknown) => R | undefined;
}

/** A GET endpoint: called as `area.name(backend)`. */
export interface GetEndpoint<P extends string, R> extends Endpoint<P, 'GET'> {
  (backend: Pick<Backend, 'get'>): Promise<BackendResult>;
  readonly reply: (body: unknown) => R | undefined;
}

/** The body members of a POST declaration; none for a GET. */
export type BodyOf<E> = E extends { readonly body: (input: never) => infer B } ? B : never;

/** The value that a declaration's reply guard gives the screen. */
export type ReplyOf<E extends Endpoint> = Exclude<ReturnType<E['reply']>, undefined>;

export function post<P extends string, In, B extends object, R>(
  path: P,
  spec: { accept: boolean; body: (input: In) => B; reply: (body: unknown) => R | undefined },
): PostEndpoint<P, In, B, R> {
  const call = (backend: Pick<Backend, 'post'>, input: In) => {
    const body = spec.body(input) as Record<string, unknown>;
    return spec.accept ? backend.post(path, body, { accept: true }) : backend.post(path, body);
  };
  return Object.assign(call, {
    path,
    method: 'POST' as const,
    headers: { accept: spec.accept },
    body: spec.body,
    reply: spec.reply,
  });
}

export function get<P extends string, R>(
  path: P,
  spec: { reply: (body: unknown) => R | undefined },
): GetEndpoint<P, R> {
  const call = (backend: Pick<Backend, 'get'>) => backend.get(path);
  return Object.assign(call, {
    path,
    method: 'GET' as const,
    headers: { accept: false },
    reply: spec.reply,
  });
}
