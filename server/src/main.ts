/*
 * Starts the server process from the command line. A command-line option wins over its environment
 * variable, and that over the default; the settings go to `createApp`, and the console banner is
 * printed only once `listen` has succeeded. Refused settings end the process with code 2, a port
 * that cannot be opened with code 1. Signals and a closed parent channel all end in `shutdown`,
 * which exits with 0.
 */
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createApp, DEFAULT_DB_FILE, DEFAULT_STATIC_DIR, StartRefused } from './app.ts';
import {
  DEMO_GOOGLE_UID,
  DEMO_PASSWORD,
  DEMO_PHONE,
  DEMO_PHONE_INCOMPLETE,
  DEMO_PHONE_SOCIAL,
} from './seed.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    db: { type: 'string' },
    seed: { type: 'boolean', default: false },
    demo: { type: 'boolean', default: false },
    static: { type: 'string' },
  },
  strict: true,
});

const port = Number(values.port ?? process.env.PORT ?? 8100);
// "abc" becomes NaN and "80.5" is no integer, so both are refused; 0 passes and lets the system
// pick a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Puerto no válido: ${values.port ?? process.env.PORT}`);
  process.exit(2);
}
const host = values.host ?? process.env.HOST ?? '0.0.0.0';
const dbFile = resolve(values.db ?? process.env.DB_FILE ?? DEFAULT_DB_FILE);
const staticDir = resolve(values.static ?? process.env.STATIC_DIR ?? DEFAULT_STATIC_DIR);
const demo = values.demo || process.env.DEMO === '1';

/**
 * `||` rather than `??`: an empty DATABASE_URL counts as unset, so the database file is used.
 */
const databaseUrl = process.env.DATABASE_URL || undefined;
const app = await createApp({
  dbFile: databaseUrl ? undefined : dbFile,
  databaseUrl,
  fresh: values.seed,
  demo,
  staticDir,
  // A worker of serve:cluster shares the machine's caps with the others.
  workers: cluster.isWorker ? Math.max(1, Number(process.env.WORKERS) || 1) : 1,
}).catch((err: unknown) => {
  // Anything but a refusal is thrown on and ends the start, as the catch-all handlers below are
  // not yet registered.
  if (!(err instanceof StartRefused)) throw err;
  console.error(`No se puede arrancar: ${err.message}`);
  process.exit(2);
});

process.on('uncaughtException', (err) => console.error('error no controlado:', err));
process.on('unhandledRejection', (err) => console.error('promesa rechazada:', err));

const { url } = await app.listen(port, host).catch(async (err: NodeJS.ErrnoException) => {
  const taken = err.code === 'EADDRINUSE';
  const denied = err.code === 'EACCES';
  console.error(
    taken
      ? `El puerto ${port} ya está en uso: elige otro con PORT (por ejemplo PORT=8101 npm start) o --port.`
      : denied
        ? `No se puede abrir el puerto ${port} sin permisos: elige otro con PORT o --port.`
        : `No se pudo abrir ${host}:${port}: ${err.message}`,
  );
  await app.close();
  process.exit(1);
});
console.log(`Servidor en ${url} (API en ${url}/api/)`);
console.log(
  `Base de datos: ${databaseUrl ? 'PostgreSQL' : dbFile}${app.seeded ? ' (creada con datos de demostración)' : ''}`,
);
console.log(`App: ${staticDir}${demo ? ' · modo demostración' : ''}`);
if (!existsSync(join(staticDir, 'index.html')))
  console.log('  (la app no está construida todavía: npm run build; la API funciona igual)');
console.log('Cuentas de demostración:');
console.log(`  ${DEMO_PHONE} / ${DEMO_PASSWORD}  (perfil completo)`);
console.log(`  ${DEMO_PHONE_INCOMPLETE} / ${DEMO_PASSWORD}  (perfil incompleto)`);
console.log(
  `  ${DEMO_PHONE_SOCIAL} / ${DEMO_PASSWORD}  (asociada a la cuenta simulada de Google "${DEMO_GOOGLE_UID}")`,
);

let stopping = false;
function shutdown() {
  // A second signal, or the channel closing after one, must not close the app twice.
  if (stopping) return;
  stopping = true;
  void app.close().then(() => process.exit(0));
  // Exits after 3 s if closing hangs; `unref` keeps this timer from holding the process open by
  // itself.
  setTimeout(() => process.exit(0), 3000).unref();
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
// Started with an IPC channel (as scripts/start.mjs does): the server ends with its parent,
// however the parent ended, even by SIGKILL, when the channel closes.
if (process.channel) {
  // The channel alone must not keep the process alive.
  process.channel.unref();
  process.on('disconnect', shutdown);
}
