/** Route tables built from the client's endpoint declarations: one path, one method, one body. */
import type { BodyOf, Endpoint } from '../../../src/api/endpoint.ts';
import type { NamedUserRoute, OpenRoute, Route, SessionRoute } from '../context.ts';

type Spec<R> = Omit<R, 'method'>;

/** How a declared endpoint is answered; the member naming the user is one of its body's. */
export type RouteSpec<E extends Endpoint> =
  | Spec<OpenRoute>
  | (Spec<NamedUserRoute> & { user: keyof BodyOf<E> & string })
  | Spec<SessionRoute>;

export interface RouteEntry {
  readonly endpoint: Endpoint;
  readonly route: Route;
}

/** A declared endpoint and its handler; the method is the declaration's. */
export function on<E extends Endpoint>(endpoint: E, spec: RouteSpec<E>): RouteEntry {
  return { endpoint, route: { ...spec, method: endpoint.method } };
}

/** The routes by path; a path given twice is a mistake in the table. */
export function routeTable(...entries: readonly RouteEntry[]): Record<string, Route> {
  const table: Record<string, Route> = {};
  for (const { endpoint, route } of entries) {
    if (Object.hasOwn(table, endpoint.path)) throw new Error(`${endpoint.path} routed twice`);
    table[endpoint.path] = route;
  }
  return table;
}
