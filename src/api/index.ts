/**
 * Every declared endpoint, for the server and the tests. Screens import their area's module
 * alone, so that a later screen's declarations stay out of the first chunk.
 */
import * as accounts from './accounts.ts';
import type { Endpoint } from './endpoint.ts';
import * as messages from './messages.ts';
import * as recycling from './recycling.ts';
import * as redemption from './redemption.ts';
import * as reference from './reference.ts';
import * as social from './social.ts';

export { accounts, messages, recycling, redemption, reference, social };

export const AREAS = { accounts, social, reference, recycling, redemption, messages } as const;

/** The declarations of every area, each once. */
export const ENDPOINTS: readonly Endpoint[] = Object.values(AREAS).flatMap((area) =>
  Object.values(area).filter(isEndpoint),
);

function isEndpoint(value: unknown): value is Endpoint {
  return typeof value === 'function' && typeof (value as Partial<Endpoint>).path === 'string';
}
