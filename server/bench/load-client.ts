/**
 * One process of the load check (load.ts starts several, since one Node.js client saturates
 * before the server does): `BENCH_CLIENTS` residents sign in at once and the process prints
 * "ready"; then, from the start time that it reads on its input ("<start> <deadline>", in ms
 * since the epoch), they ask for a mix of reads as fast as the server answers until the
 * deadline. Prints one JSON line with what it measured.
 */
import { Agent, request } from 'node:http';
import { DEMO_PASSWORD, DEMO_PHONE } from '../src/seed.ts';

const PORT = Number(process.env.BENCH_PORT);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

interface Result {
  status: number;
  body: string;
  cookie?: string;
}

function send(method: string, path: string, body?: unknown, cookie?: string): Promise<Result> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: PORT,
        path: `/api/${path}`,
        method,
        agent,
        headers: {
          accept: 'application/json',
          ...(data
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) }
            : {}),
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
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
    req.end(data);
  });
}

/** The reads of the home, redemption, map and registration screens, in turn. */
const MIX: { name: string; method: string; body?: (id: number) => unknown }[] = [
  { name: 'empresas.php', method: 'POST', body: (id) => ({ id_user: id }) },
  { name: 'campanasprueba.php', method: 'POST', body: (id) => ({ id_user: id }) },
  { name: 'productos.php', method: 'POST', body: (id) => ({ id_user: id, id_empresa: 1 }) },
  { name: 'consultabarcodeNuevo.php', method: 'POST', body: (id) => ({ userid: id }) },
  { name: 'puntosmapas.php', method: 'GET' },
  { name: 'ciudades.php', method: 'GET' },
];

const latencies: Record<string, number[]> = { 'login_prueba.php': [] };
for (const m of MIX) latencies[m.name] = [];
let errors = 0;
/** The first few failures, for the report. */
const reasons = new Set<string>();
function failed(reason: unknown): void {
  errors++;
  if (reasons.size < 5) reasons.add(String(reason).slice(0, 160));
}

/** Signs one resident in: its session cookie and id, or nothing when it failed. */
async function signIn(): Promise<{ cookie: string; id: number } | undefined> {
  try {
    const t0 = performance.now();
    const r = await send('POST', 'login_prueba.php', {
      phone: DEMO_PHONE,
      password: DEMO_PASSWORD,
    });
    latencies['login_prueba.php']!.push(performance.now() - t0);
    const reply = JSON.parse(r.body);
    if (r.status !== 200 || reply.status !== 'success' || !r.cookie) throw new Error(r.body);
    return { cookie: r.cookie, id: reply.details.id };
  } catch (err) {
    failed(err);
    return undefined;
  }
}

async function reads(
  n: number,
  session: { cookie: string; id: number },
  start: number,
  deadline: number,
): Promise<void> {
  await new Promise((r) => setTimeout(r, Math.max(0, start - Date.now())));
  for (let i = n; Date.now() < deadline; i++) {
    const m = MIX[i % MIX.length]!;
    const t0 = performance.now();
    try {
      const r = await send(m.method, m.name, m.body?.(session.id), session.cookie);
      latencies[m.name]!.push(performance.now() - t0);
      if (r.status !== 200) failed(`${m.name}: HTTP ${r.status}`);
      else JSON.parse(r.body);
    } catch (err) {
      failed(`${m.name}: ${String(err)}`);
    }
  }
}

const sessions = await Promise.all(Array.from({ length: CLIENTS }, () => signIn()));
process.stdout.write('ready\n');
const [start, deadline] = await new Promise<number[]>((resolve) => {
  let line = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    line += chunk;
    if (line.includes('\n')) resolve(line.trim().split(/\s+/).map(Number));
  });
});
process.stdin.destroy();
await Promise.all(
  sessions.map((session, n) => (session ? reads(n, session, start!, deadline!) : undefined)),
);
agent.destroy();
process.stdout.write(JSON.stringify({ latencies, errors }) + '\n');
for (const reason of reasons) process.stderr.write(`load-client: ${reason}\n`);
