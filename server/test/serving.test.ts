/*
 * Checks how the server delivers the built client and how it treats callers from other origins. A
 * small imitation of the build is written to a temporary directory, and one server is started on
 * it for all the tests. Most of them send a GET through rawGet and judge status, headers and
 * undecoded body; the cross-origin tests use fetch instead. The last test needs no server, as it
 * calls the function that builds the content security policy directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { contentSecurityPolicy } from '../src/security.ts';
import { startServer, tempDir, type Harness } from './helpers.ts';

/** A raw GET, so that compressed bodies can be looked at as sent. */
function rawGet(base: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(base + path, { headers }, (res) => {
        // Pieces are kept as buffers and joined at the end, since turning them into text one by
        // one would damage compressed data.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

const tmp = tempDir();
const dist = join(tmp.dir, 'dist');
/**
 * The repeated paragraph adds 1400 characters, which gives the gzip test a body of some size.
 */
const INDEX = `<!doctype html><title>Varsa</title>${'<p>relleno</p>'.repeat(100)}`;
let h: Harness;

beforeAll(async () => {
  mkdirSync(join(dist, 'static'), { recursive: true });
  mkdirSync(join(dist, 'assets/imgs'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'static/index-abc123.js'), 'console.log(1);'.repeat(100));
  writeFileSync(join(dist, 'assets/imgs/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Quilmet Recicla"}');
  mkdirSync(join(dist, 'push/onesignal'), { recursive: true });
  writeFileSync(join(dist, 'push/onesignal/OneSignalSDKWorker.js'), 'importScripts("x");');
  // Lies beside `dist`, outside the served directory, so no path may lead to it.
  writeFileSync(join(tmp.dir, 'secret.txt'), 'no');
  // This directory and the `.env` below lie inside the served directory, so it is their leading
  // dot that must keep them from being delivered.
  mkdirSync(join(dist, '.vite'), { recursive: true });
  writeFileSync(join(dist, '.vite/manifest.json'), '{"index.html":{"file":"static/index.js"}}');
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  h = await startServer({
    staticDir: dist,
    corsOrigins: ['https://app.quilmet.example'],
    env: { VITE_MAPS_API_KEY: 'k' },
  });
});
afterAll(async () => {
  await h.close();
  tmp.remove();
});

describe('the built client', () => {
  test('index.html at "/" is gzip-compressed, not cached long, with a strict CSP', async () => {
    const r = await rawGet(h.base, '/', { 'accept-encoding': 'gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('gzip');
    // Unpacking must give back the page exactly as it was written to disk.
    expect(gunzipSync(r.body).toString()).toBe(INDEX);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(r.headers['content-security-policy']);
    for (const d of [
      "default-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
      "style-src 'self' 'unsafe-inline'",
    ])
      expect(csp).toContain(d);
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval' https:\/\/maps\.googleapis\.com/);
  });

  // The script has a hash in its name, so it may be kept for a year (31536000 seconds). The
  // picture keeps its name when its content changes, so it is checked again after 300 seconds.
  // `/qr-user` matches no file and is answered with the HTML page, as a route of the client.
  test.each([
    ['/static/index-abc123.js', 'public, max-age=31536000, immutable', /javascript/],
    ['/assets/imgs/logo.png', 'public, max-age=300, must-revalidate', /image\/png/],
    ['/qr-user', 'no-cache', /text\/html/],
  ])('%s is served with Cache-Control %s', async (path, cache, type) => {
    const r = await rawGet(h.base, path);
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
    expect(String(r.headers['content-type'])).toMatch(type);
  });

  // A browser lets a worker control no more than the header names, or its own directory without
  // one. The push worker is therefore held to its own path, while `/sw.js` covers the whole site.
  test.each([
    ['/sw.js', '/'],
    ['/push/onesignal/OneSignalSDKWorker.js', '/push/onesignal/'],
  ])('the worker %s is never kept in a cache and may control %s', async (path, scope) => {
    const r = await rawGet(h.base, path);
    expect(r.status).toBe(200);
    expect(String(r.headers['content-type'])).toMatch(/^text\/javascript/);
    // no-store makes the browser fetch the worker anew, so an old copy cannot linger in a cache.
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['service-worker-allowed']).toBe(scope);
    expect(String(r.headers['content-security-policy'])).toContain("worker-src 'self'");
  });

  test('the manifest has its own type, and other files name no worker scope', async () => {
    const r = await rawGet(h.base, '/manifest.webmanifest');
    expect(r.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(String(r.headers['content-security-policy'])).toContain("manifest-src 'self'");
    for (const path of ['/manifest.webmanifest', '/', '/static/index-abc123.js'])
      expect((await rawGet(h.base, path)).headers['service-worker-allowed']).toBeUndefined();
  });

  // A missing file with an extension gets 404, not the HTML page that `/qr-user` receives;
  // otherwise a browser would be handed HTML as a script or picture. `%2E` is an encoded dot, so
  // hidden names must be caught in that spelling too.
  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/static/missing.js',
    '/assets/x.png',
    '/.vite/manifest.json',
    '/%2Evite/manifest.json',
    '/.env',
    '/.vite/',
  ])('%s is not found', async (path) => {
    const r = await rawGet(h.base, path);
    expect(r.status).toBe(404);
  });

  test('a second request with the ETag is answered 304', async () => {
    const first = await rawGet(h.base, '/static/index-abc123.js');
    // Sending back the ETag of the first reply says that the caller holds this content, so a 304
    // without a body is enough.
    const again = await rawGet(h.base, '/static/index-abc123.js', {
      'if-none-match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
  });
});

describe('calls from another origin', () => {
  test('an allowed origin gets CORS with credentials and a SameSite=None; Secure cookie', async () => {
    const origin = 'https://app.quilmet.example';
    // This is the preliminary question a browser asks before it sends JSON to another origin;
    // without a matching answer the POST would not follow.
    const pre = await fetch(`${h.base}/api/login_prueba.php`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    const r = await fetch(`${h.base}/api/login_prueba.php`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '3000000000', password: 'demo1234' }),
    });
    expect(r.headers.get('access-control-allow-credentials')).toBe('true');
    // Browsers send a cookie on cross-site calls when it is SameSite=None, and accept that setting
    // only together with Secure.
    expect(r.headers.get('set-cookie')).toMatch(/SameSite=None; Secure/);
  });

  test('another origin gets no CORS and no action', async () => {
    // Phone and password are the ones accepted in the test above, so the 403 is not due to a
    // failed sign-in.
    const r = await fetch(`${h.base}/api/login_prueba.php`, {
      method: 'POST',
      headers: { origin: 'https://otro.example' },
      body: JSON.stringify({ phone: '3000000000', password: 'demo1234' }),
    });
    expect(r.status).toBe(403);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});

test('large API replies are gzip-compressed', async () => {
  const r = await rawGet(h.base, '/api/puntosmapas.php', { 'accept-encoding': 'gzip' });
  expect(r.headers['content-encoding']).toBe('gzip');
  const stations = JSON.parse(gunzipSync(r.body).toString());
  expect(stations.length).toBeGreaterThanOrEqual(30);
  // The digit or minus sign after `q=` shows that the link carries a coordinate and not an empty
  // value.
  expect(stations[0].link).toMatch(/^https:\/\/www\.google\.com\/maps\?q=-?\d/);
});

// Each row pairs one setting with the hosts it must bring into the policy.
test.each([
  [{}, []],
  [{ VITE_ONESIGNAL_APP_ID: 'x' }, ['https://cdn.onesignal.com', 'https://api.onesignal.com']],
  [{ VITE_GOOGLE_CLIENT_ID: 'x' }, ['https://accounts.google.com', 'https://apis.google.com']],
  [{ VITE_FACEBOOK_APP_ID: 'x' }, ['https://connect.facebook.net', 'https://graph.facebook.com']],
])('the CSP names outside origins only for configured services: %o', (env, origins) => {
  const csp = contentSecurityPolicy(env);
  for (const o of origins) expect(csp).toContain(o);
  // With no settings the loop above checks nothing, so this line does the work: no outside https
  // address may appear at all.
  if (origins.length === 0) expect(csp).not.toContain('https:');
});
