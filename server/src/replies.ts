/** The JSON values that handlers answer with. Whatever a handler returns is sent with HTTP 200. */

export interface Refusal extends Record<string, unknown> {
  status: 'error';
  details: string;
}

export function refusal(details: string, extra: Record<string, unknown> = {}): Refusal {
  return { status: 'error', details, ...extra };
}

export function ok(details: unknown, extra: Record<string, unknown> = {}) {
  return { status: 'success', details, ...extra };
}

/**
 * Ends a handler with a refusal, as if the handler had returned it: for the readers of request
 * members, which find what the resident must mend (an over-long text) deep inside a handler.
 * It starts no session and carries no HTTP status of its own.
 */
export class Refused extends Error {
  constructor(readonly reply: Refusal) {
    super(reply.details);
  }
}
