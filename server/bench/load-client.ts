/**
 * One process of the load check (load.ts starts several, since one Node.js client saturates
 * before the server does): `BENCH_CLIENTS` residents sign in, then ask for a mix of reads as
 * fast as the server answers until the deadline. Prints one JSON line with what it measured.
 */
import { Agent, request } from 'node:http';
import { DEMO_PASSWORD, DEMO_PHONE } from '../src/seed.ts';

const PORT = Number(process.env.BENCH_PORT);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const DEADLINE = Number(process.env.BENCH_DEADLINE);
const START = DEADLINE - Number(process.env.BENCH_SECONDS ?? 0) * 1000;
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

async function resident(n: number): Promise<void> {
  // All clients of all processes start together.
  await new Promise((r) => setTimeout(r, Math.max(0, START - Date.now())));
  let cookie: string | undefined;
  let id: number;
  try {
    const t0 = performance.now();
    const r = await send('POST', 'login_prueba.php', {
      phone: DEMO_PHONE,
      password: DEMO_PASSWORD,
    });
    latencies['login_prueba.php'].push(performance.now() - t0);
    const reply = JSON.parse(r.body);
    if (r.status !== 200 || reply.status !== 'success' || !r.cookie) throw new Error(r.body);
    cookie = r.cookie;
    id = reply.details.id;
  } catch (err) {
    failed(err);
    return;
  }
  for (let i = n; Date.now() < DEADLINE; i++) {
    const m = MIX[i % MIX.length];
    const t0 = performance.now();
    try {
      const r = await send(m.method, m.name, m.body?.(id), cookie);
      latencies[m.name].push(performance.now() - t0);
      if (r.status !== 200) failed(`${m.name}: HTTP ${r.status}`);
      else JSON.parse(r.body);
    } catch (err) {
      failed(`${m.name}: ${String(err)}`);
    }
  }
}

await Promise.all(Array.from({ length: CLIENTS }, (_, n) => resident(n)));
agent.destroy();
process.stdout.write(JSON.stringify({ latencies, errors }) + '\n');
for (const reason of reasons) process.stderr.write(`load-client: ${reason}\n`);
