/*
 * Drives a started server over HTTP and then reads its database, to check what reports, push ids,
 * campaigns and recovery mail leave behind. Before each test a harness is started and its client
 * logged in, and afterwards the harness is closed. The SELECTs carry no filter, so they also fail
 * on a row nobody expected.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startServer, type Client, type Harness } from './helpers.ts';

let h: Harness;
let c: Client;
beforeEach(async () => {
  h = await startServer({ contactEmail: 'operador@quilmet.example' });
  c = h.client();
  await c.login();
});
afterEach(() => h.close());

// The request's `to` has no effect: the row carries the contactEmail given to startServer, and
// `username` becomes reply_to.
test('a station report goes to the operator mailbox, whatever address the request names', async () => {
  const r = await c.post('comunidademail.php', {
    to: 'cualquiera@otro.example',
    subject: 'El Quilmet no está funcionando.',
    body: 'Alerta: El Quilmet no está funcionando.<br>Ubicación de Varsa: Calle 10',
    isHtml: true,
    username: 'laura.gomez@quilmet.example',
    cc: [],
    app: 'Gmail',
  });
  expect(r.json.status).toBe('success');
  const mail = await h.app.db.all(
    'SELECT kind, to_addr, reply_to, subject, body, is_html FROM outbox',
  );
  expect(mail).toEqual([
    {
      kind: 'report',
      to_addr: 'operador@quilmet.example',
      reply_to: 'laura.gomez@quilmet.example',
      subject: 'El Quilmet no está funcionando.',
      // plain text whatever isHtml says; the report itself is kept as received
      body: 'Alerta: El Quilmet no está funcionando.\nUbicación de Varsa: Calle 10',
      is_html: 0,
    },
  ]);
  expect(await h.app.db.get('SELECT body FROM reports')).toEqual({
    body: 'Alerta: El Quilmet no está funcionando.<br>Ubicación de Varsa: Calle 10',
  });
});

// Three posts, 'dev-1', 'dev-1' and null, must all answer success yet leave a single row.
test('the push device id is stored once per device; a null id stores nothing', async () => {
  for (const id of ['dev-1', 'dev-1', null]) {
    const r = await c.post('login_recicladoresOneSignalVarsaApp.php', {
      id_user_Reciclador: 1,
      idOneSignal: id,
    });
    expect(r.json.status).toBe('success');
  }
  expect(await h.app.db.all('SELECT user_id, device_id FROM push_devices')).toEqual([
    { user_id: 1, device_id: 'dev-1' },
  ]);
});

test('campaigns are a bare list of complete records with https links and our own pictures', async () => {
  const r = await c.post('campanasprueba.php', { id_user: 1 });
  expect(r.json).toHaveLength(3);
  for (const camp of r.json) {
    // Both key lists are sorted, so field order is free, but a missing or extra field fails.
    expect(Object.keys(camp).sort()).toEqual(
      ['description', 'dire', 'end', 'init', 'link_camp', 'title', 'urlfoto'].sort(),
    );
    expect(camp.link_camp).toMatch(/^https:\/\//);
    expect(camp.urlfoto).toMatch(/^assets\//);
  }
});

test('demo mode prints each outgoing mail', async () => {
  const lines: string[] = [];
  // A second server beside h; afterEach does not know it, so the finally below closes it.
  const demo = await startServer({ demo: true, log: (l) => lines.push(l) });
  try {
    await demo.client().post('recuperar.php', { email: 'laura.gomez@quilmet.example' });
    // [\s\S]* also matches line breaks, so the address and the word may stand on different log
    // lines.
    expect(lines.join('\n')).toMatch(/laura\.gomez@quilmet\.example[\s\S]*código/);
  } finally {
    await demo.close();
  }
});
