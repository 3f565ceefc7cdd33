/** The limits that keep one client or resident from taking more than a fair share. */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv6, type Socket } from 'node:net';

export interface Limits {
  /** Failed sign-ins per phone from one address within the failure window; then it is locked. */
  failuresPerPhone: number;
  /** Failed sign-ins per phone from all addresses within the failure window: the ceiling. */
  failuresPerPhoneAll: number;
  /** Failed sign-ins from one address within the failure window, across phones. */
  failuresPerAddress: number;
  /** Social sign-in checks (provider calls) from one address within the failure window. */
  socialChecksPerAddress: number;
  /** Live sessions of one account; a new one ends the oldest past it. */
  sessionsPerAccount: number;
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
  /** Large request bodies of one resident at once; then HTTP 503. */
  uploadsPerResident: number;
  /** Large request bodies from one address at once; then HTTP 503. */
  uploadsPerAddress: number;
  /** Bytes a second that a large body must average once its grace has passed; else HTTP 408. */
  uploadMinRate: number;
  /** Milliseconds a large body may take before its rate is checked. */
  uploadGraceMs: number;
  /** Milliseconds a connection has to send a request's headers (1 s once near the cap). */
  headersTimeoutMs: number;
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one address (a trusted proxy has none), on the whole machine. */
  connectionsPerAddress: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  failuresPerPhone: 10,
  failuresPerPhoneAll: 100,
  failuresPerAddress: 100,
  socialChecksPerAddress: 60,
  sessionsPerAccount: 20,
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
  uploadsPerResident: 2,
  uploadsPerAddress: 2,
  uploadMinRate: 2048,
  uploadGraceMs: 5000,
  headersTimeoutMs: 5000,
  maxConnections: 1000,
  connectionsPerAddress: 64,
};

/** The environment variable of each limit. */
export const LIMIT_SETTINGS: Readonly<Record<keyof Limits, string>> = {
  failuresPerPhone: 'SIGNIN_FAILURES_PER_PHONE',
  failuresPerPhoneAll: 'SIGNIN_FAILURES_PER_PHONE_ALL',
  failuresPerAddress: 'SIGNIN_FAILURES_PER_ADDRESS',
  socialChecksPerAddress: 'SOCIAL_SIGNINS_PER_ADDRESS',
  sessionsPerAccount: 'SESSIONS_PER_ACCOUNT',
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
  uploadsPerResident: 'UPLOADS_PER_RESIDENT',
  uploadsPerAddress: 'UPLOADS_PER_ADDRESS',
  uploadMinRate: 'UPLOAD_MIN_BYTES_PER_SECOND',
  uploadGraceMs: 'UPLOAD_GRACE_MS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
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

/**
 * The key that limits per address count under: the address itself, or for IPv6 its /64, which
 * one subscriber commonly holds whole ("2001:db8:1:2::/64").
 */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address;
  const halves = (address.split('%')[0] ?? '').toLowerCase().split('::');
  // An IPv4 tail fills the last two groups.
  const groups = (part: string | undefined) =>
    part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : [];
  const left = groups(halves[0]);
  const right = groups(halves[1]);
  const all =
    halves.length > 1
      ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
      : left;
  const prefix = all.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16));
  return `${prefix.join(':')}::/64`;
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
  for (const hop of hops.toReversed()) if (!proxies.has(hop)) return hop;
  return peer;
}

/**
 * Caps the open connections, in all and per address. A connection past a cap is closed as soon
 * as it is accepted, before it can hold a request open. One of `workers` processes that share a
 * port keeps its share of the per-address cap, so that the machine holds the cap in all.
 */
export function capConnections(
  server: Server,
  limits: Pick<Limits, 'maxConnections' | 'connectionsPerAddress'>,
  proxies: ReadonlySet<string>,
  workers = 1,
): void {
  server.maxConnections = limits.maxConnections;
  const perAddress = Math.max(1, Math.floor(limits.connectionsPerAddress / Math.max(1, workers)));
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = plain(socket.remoteAddress);
    if (proxies.has(peer)) return;
    const address = addressKey(peer);
    const n = open.get(address) ?? 0;
    if (n >= perAddress) {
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

/** `createGate` per key (a resident, an address): each key has the bound to itself. */
export function createKeyedGate(bound: number) {
  const inFlight = new Map<string, number>();
  return {
    enter(key: string): boolean {
      const n = inFlight.get(key) ?? 0;
      if (n >= bound) return false;
      inFlight.set(key, n + 1);
      return true;
    },
    leave(key: string): void {
      const n = (inFlight.get(key) ?? 1) - 1;
      if (n <= 0) inFlight.delete(key);
      else inFlight.set(key, n);
    },
  };
}

/** Share of the connection cap past which connections that send no request are cut short. */
const PRESSURE = 0.75;

/**
 * Once the open connections pass three quarters of the cap, a connection that has not finished
 * a request's headers within `underLoadMs` of its start, or of its last answer, is closed: slow
 * senders spread over many addresses cannot hold the cap for the whole headers timeout, and an
 * idle connection kept for later gives its place to a request. Set up after `capConnections`.
 */
export function cutSlowUnderLoad(
  server: Server,
  limits: Pick<Limits, 'maxConnections'>,
  underLoadMs: number,
): void {
  const waiting = new Map<Socket, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return; // closed by a cap at once
    open++;
    waiting.set(socket, Date.now());
    socket.once('close', () => {
      open--;
      waiting.delete(socket);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const { socket } = req;
    waiting.delete(socket);
    res.once('finish', () => {
      if (!socket.destroyed) waiting.set(socket, Date.now());
    });
  });
  const timer = setInterval(
    () => {
      if (open < limits.maxConnections * PRESSURE) return;
      const before = Date.now() - underLoadMs;
      for (const [socket, since] of waiting)
        if (since <= before) {
          waiting.delete(socket);
          socket.destroy();
        }
    },
    Math.max(50, Math.min(250, underLoadMs / 4)),
  );
  timer.unref();
  server.once('close', () => clearInterval(timer));
}
