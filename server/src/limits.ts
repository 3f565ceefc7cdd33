/** The limits that keep one client or resident from taking more than a fair share. */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export interface Limits {
  /** Failed sign-ins per phone within the failure window; then the phone is locked. */
  failuresPerPhone: number;
  /** Failed sign-ins from one address within the failure window, across phones. */
  failuresPerAddress: number;
  /** Pending codes credited by one station visit; the rest wait for the next visit. */
  codesPerVisit: number;
  /** Points a resident earns at stations within 24 hours. */
  pointsPerDay: number;
  /** Visits credited at one station per resident within an hour. */
  visitsPerStationHour: number;
  /** Farthest a station visit's position may lie from the station, in metres. */
  stationDistance: number;
  /** Copies of one code that one batch stores; the rest are counted only. */
  batchRepeats: number;
  /** Known codes that batches pre-register per resident within 24 hours. */
  pendingPerDay: number;
  /** Unknown codes that batches submit per resident within 24 hours. */
  unknownPerDay: number;
  /** Times one product code is credited to a resident within 24 hours. */
  repeatsPerDay: number;
  /** Bytes of order captures received per resident within 24 hours. */
  screenshotBytesPerDay: number;
  /** Accounts made from one address within an hour. */
  signupsPerAddressHour: number;
  /** Accounts made from one address within 24 hours. */
  signupsPerAddressDay: number;
  /** Wrong recovery codes from one address within 24 hours; then every code is refused. */
  codeFailuresPerAddress: number;
  /** Wrong recovery codes for one account within 24 hours; then every code is refused. */
  codeFailuresPerAccount: number;
  /** Large request bodies (screenshots, batches) read or handled at once; then HTTP 503. */
  uploadsInFlight: number;
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one address (a trusted proxy has none). */
  connectionsPerAddress: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  failuresPerPhone: 10,
  failuresPerAddress: 100,
  codesPerVisit: 5,
  pointsPerDay: 500,
  visitsPerStationHour: 3,
  stationDistance: 500,
  batchRepeats: 50,
  pendingPerDay: 200,
  unknownPerDay: 200,
  repeatsPerDay: 20,
  screenshotBytesPerDay: 10 * 1024 * 1024,
  signupsPerAddressHour: 20,
  signupsPerAddressDay: 100,
  codeFailuresPerAddress: 100,
  codeFailuresPerAccount: 20,
  uploadsInFlight: 8,
  maxConnections: 1000,
  connectionsPerAddress: 64,
};

/** The environment variable of each limit. */
export const LIMIT_SETTINGS: Readonly<Record<keyof Limits, string>> = {
  failuresPerPhone: 'SIGNIN_FAILURES_PER_PHONE',
  failuresPerAddress: 'SIGNIN_FAILURES_PER_ADDRESS',
  codesPerVisit: 'STATION_VISIT_MAX_CODES',
  pointsPerDay: 'DAILY_POINTS_MAX',
  visitsPerStationHour: 'STATION_VISITS_PER_HOUR',
  stationDistance: 'STATION_VISIT_MAX_METERS',
  batchRepeats: 'BATCH_REPEATS_MAX',
  pendingPerDay: 'PENDING_CODES_PER_DAY',
  unknownPerDay: 'UNKNOWN_CODES_PER_DAY',
  repeatsPerDay: 'CODE_REPEATS_PER_DAY',
  screenshotBytesPerDay: 'SCREENSHOT_BYTES_PER_DAY',
  signupsPerAddressHour: 'SIGNUPS_PER_ADDRESS_HOUR',
  signupsPerAddressDay: 'SIGNUPS_PER_ADDRESS_DAY',
  codeFailuresPerAddress: 'RECOVERY_FAILURES_PER_ADDRESS',
  codeFailuresPerAccount: 'RECOVERY_FAILURES_PER_ACCOUNT',
  uploadsInFlight: 'UPLOADS_IN_FLIGHT',
  maxConnections: 'MAX_CONNECTIONS',
  connectionsPerAddress: 'MAX_CONNECTIONS_PER_ADDRESS',
};

/** Each limit from its setting when that is a whole number of at least 1, else its default. */
export function readLimits(
  env: Record<string, string | undefined>,
  given: Partial<Limits> = {},
): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_SETTINGS) as (keyof Limits)[]) {
    const text = env[LIMIT_SETTINGS[key]]?.trim();
    const n = Number(text);
    if (text && Number.isSafeInteger(n) && n >= 1) limits[key] = n;
    const value = given[key];
    if (value !== undefined) limits[key] = value;
  }
  return limits;
}

/** IPv4 clients of a dual-stack socket arrive as "::ffff:a.b.c.d". */
function plain(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

export function parseProxies(value: string | undefined): Set<string> {
  return new Set(
    (value ?? '')
      .split(',')
      .map((s) => plain(s.trim()))
      .filter((s) => s !== ''),
  );
}

/**
 * The address of the client behind a request. X-Forwarded-For counts only when the request
 * comes from a proxy named in the settings: its last entry not itself such a proxy.
 */
export function clientAddress(req: IncomingMessage, proxies: ReadonlySet<string>): string {
  const peer = plain(req.socket.remoteAddress);
  if (!proxies.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((s) => plain(s.trim()))
    .filter((s) => s !== '');
  for (let i = hops.length - 1; i >= 0; i--) if (!proxies.has(hops[i])) return hops[i];
  return peer;
}

/**
 * Caps the open connections, in all and per address. A connection past a cap is closed as soon
 * as it is accepted, before it can hold a request open.
 */
export function capConnections(
  server: Server,
  limits: Pick<Limits, 'maxConnections' | 'connectionsPerAddress'>,
  proxies: ReadonlySet<string>,
): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plain(socket.remoteAddress);
    if (proxies.has(address)) return;
    const n = open.get(address) ?? 0;
    if (n >= limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Counts what is in flight against a bound: `enter` is false once the bound is reached. */
export function createGate(bound: number) {
  let inFlight = 0;
  return {
    enter(): boolean {
      if (inFlight >= bound) return false;
      inFlight++;
      return true;
    },
    leave(): void {
      inFlight = Math.max(0, inFlight - 1);
    },
  };
}
