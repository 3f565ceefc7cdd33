import { isRecord, statusOf, successDetails } from '../backend/client.ts';

/** Guards that several declarations share; an endpoint's own stays in its area. */

/** The reply when it is a record. */
export function record(body: unknown): Record<string, unknown> | undefined {
  return isRecord(body) ? body : undefined;
}

/** The reply when it is a list. */
export function list(body: unknown): unknown[] | undefined {
  return Array.isArray(body) ? body : undefined;
}

/** The whole reply of a `status` "success", when it is a record. */
export function successRecord(body: unknown): Record<string, unknown> | undefined {
  return statusOf(body) === 'success' && isRecord(body) ? body : undefined;
}

/** The `details` list of a `status` "success". */
export function successList(body: unknown): unknown[] | undefined {
  const details = isRecord(body) ? body.details : undefined;
  return statusOf(body) === 'success' && Array.isArray(details) ? details : undefined;
}

/** The `details` of a "success" when they name an account (an `id` that is not null). */
export function account(body: unknown): Record<string, unknown> | undefined {
  const details = successDetails(body);
  return details && details.id !== undefined && details.id !== null ? details : undefined;
}

export { successDetails };
