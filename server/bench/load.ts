/**
 * Load check on loopback: concurrent residents sign in once, then refresh their brand list
 * as fast as the server answers. Prints requests per second, latency percentiles and errors.
 *
 *   tsx server/bench/load.ts            (200 clients, 20 s)
 *   BENCH_SECONDS=5 BENCH_CLIENTS=50 tsx server/bench/load.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../src/app.ts';
import { DEMO_PASSWORD, DEMO_PHONE } from '../src/seed.ts';

/**
 * Clamped to between 1 and 120 seconds, so BENCH_SECONDS=0 still runs for one second and 500 stops
 * at 120.
 */
const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS ?? 20), 1), 120);
const CLIENTS = Math.min(Math.max(Number(process.env.BENCH_CLIENTS ?? 200), 1), 1000);

const dir = mkdtempSync(join(tmpdir(), 'quilmet-bench-'));
// Every resident signs in as one user from 127.0.0.1, all at once: the caps on connections per
// address and on password checks in flight are raised to fit.
const app = createApp({
  dbFile: join(dir, 'bench.db'),
  staticDir: null,
  log: () => {},
  limits: {
    connectionsPerAddress: CLIENTS + 16,
    failuresPerPhone: CLIENTS + 10,
    failuresPerAddress: CLIENTS + 10,
  },
});
const { port } = await app.listen(0, '127.0.0.1');
/**
 * One socket per client, kept open between requests: with fewer, requests would queue inside the
 * agent and that wait would count as latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

interface Result {
  status: number;
  body: string;
  cookie?: string;
}

/**
 * Resolves for any HTTP status, so callers judge the reply themselves; a connection error or a
 * timeout rejects. The cookie is cut to its name and value: "a=b; Path=/" becomes "a=b".
 */
function post(path: string, body: unknown, cookie?: string): Promise<Result> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/${path}`,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          'content-length': Buffer.byteLength(data),
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text,
            cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
          }),
        );
      },
    );
    req.on('error', reject);
    // Destroying the request with an error fires its error handler, which rejects the promise;
    // without this a silent server would stall the run.
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
    req.end(data);
  });
}

const latencies: number[] = [];
const signInLatencies: number[] = [];
let errors = 0;
let signIns = 0;
/**
 * Fixed before anyone signs in, so slow sign-ins shorten the reading phase. A request begun just
 * before it is still awaited, so the run can last a little longer.
 */
const deadline = performance.now() + SECONDS * 1000;

/**
 * Failures are counted in errors instead of rejecting, so one resident's trouble does not end
 * Promise.all early. After a failed sign-in the resident stops, having no cookie to read with.
 */
async function resident(): Promise<void> {
  let cookie: string | undefined;
  let userId: number;
  try {
    const t0 = performance.now();
    const r = await post('login_prueba.php', { phone: DEMO_PHONE, password: DEMO_PASSWORD });
    signInLatencies.push(performance.now() - t0);
    const reply = JSON.parse(r.body);
    if (r.status !== 200 || reply.status !== 'success' || !r.cookie) throw new Error(r.body);
    cookie = r.cookie;
    userId = reply.details.id;
    signIns++;
  } catch {
    errors++;
    return;
  }
  while (performance.now() < deadline) {
    const t0 = performance.now();
    try {
      const r = await post('empresas.php', { id_user: userId }, cookie);
      // Timed before the reply is checked, so a wrong status counts both here and in errors, while
      // a request that rejects counts in errors alone.
      latencies.push(performance.now() - t0);
      if (r.status !== 200 || !Array.isArray(JSON.parse(r.body))) errors++;
    } catch {
      errors++;
    }
  }
}

const started = performance.now();
await Promise.all(Array.from({ length: CLIENTS }, () => resident()));
const elapsed = (performance.now() - started) / 1000;

function summary(list: number[]): string {
  const sorted = [...list].sort((a, b) => a - b);
  // Picks a value by rank without interpolating: for 200 samples p99 takes index 198, the second
  // largest. An empty list gives 0.
  const pct = (p: number) =>
    sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : 0;
  return `p50 ${pct(0.5).toFixed(1)} ms, p99 ${pct(0.99).toFixed(1)} ms, máx ${(sorted.at(-1) ?? 0).toFixed(1)} ms`;
}

const total = latencies.length + signInLatencies.length;
console.log(`clientes: ${CLIENTS}, duración: ${elapsed.toFixed(1)} s`);
console.log(`solicitudes: ${total}, por segundo: ${(total / elapsed).toFixed(0)}`);
console.log(`latencia de todas: ${summary([...latencies, ...signInLatencies])}`);
console.log(`inicios de sesión (${signIns}): ${summary(signInLatencies)}`);
console.log(`empresas.php (${latencies.length}): ${summary(latencies)}`);
console.log(`errores: ${errors}`);

// The client sockets go first, then the app closes its database, and then the folder holding that
// file is removed.
agent.destroy();
await app.close();
rmSync(dir, { recursive: true, force: true });
process.exit(errors === 0 ? 0 : 1);
