/*
 * Exercises the server as a whole over real sockets. Most tests start it in-process with
 * startServer on port 0 and talk to it through fetch, node:http, raw TCP or a WebSocket, while the
 * last one spawns main.ts as a child process. One temporary folder, made before the tests and
 * removed after them, holds the database folders and a small built app. The tests of the served
 * app share one server, and the others start and close their own.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type RunningServer, startServer } from './startServer.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * 400 words drawn from 37 distinct ones, about 3.5 KB: above the 1024 bytes below which nothing is
 * compressed, and repetitive enough that the compressed form comes out smaller than the source.
 */
const BIG_JS = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};`;

/** Sends raw bytes, as a client that skips fetch's checks would, and gives the whole answer. */
function rawRequest(url: string, text: string): Promise<string> {
  const { hostname, port } = new URL(url);
  // The answer counts as complete only when the connection closes, so the text sent should ask for
  // that with "Connection: close"; otherwise the wait lasts until the server drops the idle
  // connection.
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(Number(port), hostname, () => socket.write(text));
    socket.on('data', (d) => (answer += d));
    socket.on('error', reject);
    // 'close' follows 'error' too, but by then the promise is rejected and this resolve has no
    // effect.
    socket.on('close', () => resolve(answer));
  });
}

describe('startServer', () => {
  let dir: string;
  beforeAll(() => {
    // mkdtempSync adds random characters to the prefix, so runs at the same time do not share a
    // folder.
    dir = mkdtempSync(join(tmpdir(), 'brivella-start-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the data when restarted on the same folder and port', async () => {
    const dataDir = join(dir, 'db');
    const serviceRoleKey = 'service-key-of-this-test';
    // Port 0 lets the system pick a free port; first.port then tells which one, and the restart
    // below asks for exactly that one.
    const first = await startServer({ port: 0, dataDir, quiet: true, serviceRoleKey });
    // A second start on the folder must fail while the first server holds it. The insert that
    // follows also shows that the refused start left the first server working.
    await expect(startServer({ port: 0, dataDir, quiet: true })).rejects.toThrow(/database folder .* already open/);
    const headers = { apikey: serviceRoleKey, 'Content-Type': 'application/json' };
    const row = { id: 'g1', name: 'Kept', creator_id: 'u1' };
    expect(
      (await fetch(`${first.url}/rest/v1/groups`, { method: 'POST', headers, body: JSON.stringify(row) })).status,
    ).toBe(201);
    // The signing key is public through the key set, which needs no API key, and survives a restart.
    const jwks = async (url: string) =>
      (await (await fetch(`${url}/auth/v1/.well-known/jwks.json`)).json()) as { keys: unknown[] };
    const keySet = await jwks(first.url);
    expect(keySet.keys).toHaveLength(1);
    // Closing must be finished before the next start, because it releases both the database folder
    // and the port.
    await first.close();
    const second = await startServer({ port: first.port, dataDir, quiet: true, serviceRoleKey });
    try {
      expect(second.url).toBe(first.url);
      // Equal key sets mean the signing key was loaded again and not made anew, so tokens issued
      // before the restart can still be verified.
      expect(await jwks(second.url)).toEqual(keySet);
      const r = await fetch(`${second.url}/rest/v1/groups?select=name`, { headers });
      expect(await r.json()).toEqual([{ name: 'Kept' }]);
    } finally {
      await second.close();
    }
  });

  describe('serving the app', () => {
    let server: RunningServer;
    beforeAll(async () => {
      const appDir = join(dir, 'dist');
      mkdirSync(join(appDir, 'assets'), { recursive: true });
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Brivella</title>');
      writeFileSync(join(appDir, 'assets', 'app-1a2b.js'), 'console.log(1)');
      // This file sits beside dist, one level above the app folder, so any answer containing its
      // text shows that a path got out.
      writeFileSync(join(dir, 'secret.txt'), 'outside the app folder');
      // Three links cover the cases: leak.txt leads to a file outside, "outside" to a folder
      // outside, and alias.js to a file within the app, which must still be served.
      symlinkSync(join(dir, 'secret.txt'), join(appDir, 'leak.txt'));
      symlinkSync(dir, join(appDir, 'outside'));
      symlinkSync(join(appDir, 'assets', 'app-1a2b.js'), join(appDir, 'alias.js'));
      writeFileSync(join(appDir, 'assets', 'big-3c4d.js'), BIG_JS);
      // A copy the build compressed, and one whose name leads out of the app folder.
      writeFileSync(join(appDir, 'assets', 'big-3c4d.js.br'), brotliCompressSync(BIG_JS));
      // The only .br copy of this file is a link out of the app folder, so the server must pass
      // over it and compress the file itself.
      writeFileSync(join(appDir, 'assets', 'other-5e6f.js'), BIG_JS);
      symlinkSync(join(dir, 'secret.txt'), join(appDir, 'assets', 'other-5e6f.js.br'));
      server = await startServer({ port: 0, dataDir: null, appDir, quiet: true });
    });
    // The optional call covers a beforeAll that failed before the server was assigned.
    afterAll(() => server?.close());

    it('serves files, falls back to the app for unknown paths and never leaves the app folder, links included', async () => {
      const js = await fetch(`${server.url}/assets/app-1a2b.js`);
      expect([js.status, js.headers.get('content-type'), await js.text()]).toEqual([
        200,
        'text/javascript; charset=utf-8',
        'console.log(1)',
      ]);
      expect(js.headers.get('cache-control')).toContain('immutable');
      expect(await (await fetch(`${server.url}/alias.js`)).text()).toBe('console.log(1)');
      // fetch resolves "%2e%2e" and ".." itself, so the last two paths reach the server as
      // /secret.txt. "/..%2fsecret.txt" is sent unchanged, because an encoded slash separates
      // nothing in a URL; the server decodes it to /../secret.txt, which names the real file
      // outside and must be turned down there.
      const paths = ['/', '/chats/42', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt'];
      for (const path of [...paths, '/leak.txt', '/outside/secret.txt']) {
        const r = await fetch(`${server.url}${path}`);
        // The path is part of the compared array so that a failure names the case it came from.
        expect([path, r.status, await r.text()]).toEqual([path, 200, '<!doctype html><title>Brivella</title>']);
      }
    });

    it('sends text files compressed as the client accepts, from copies made by the build or compressed once', async () => {
      // Uses node:http because fetch sends an Accept-Encoding of its own and unpacks the body,
      // which would hide both things under test.
      const get = (path: string, acceptEncoding?: string) =>
        new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
          const req = httpGet(`${server.url}${path}`, {
            headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {},
          });
          req.on('response', (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          });
          req.on('error', reject);
        });
      // Each case gives a path, the Accept-Encoding sent and the Content-Encoding expected. With
      // "gzip;q=1, br;q=0" the weight of br is 0, so gzip is chosen although a .br copy exists.
      // app-1a2b.js has 14 bytes, far below the 1024-byte minimum, and goes out plain even to a
      // client that takes both.
      const cases: [string, string | undefined, string | undefined][] = [
        ['/assets/big-3c4d.js', 'gzip, deflate, br', 'br'],
        ['/assets/big-3c4d.js', 'gzip;q=1, br;q=0', 'gzip'],
        ['/assets/big-3c4d.js', undefined, undefined],
        ['/assets/big-3c4d.js', 'identity', undefined],
        ['/assets/other-5e6f.js', 'br', 'br'],
        ['/assets/app-1a2b.js', 'gzip, br', undefined],
      ];
      for (const [path, accept, encoding] of cases) {
        const r = await get(path, accept);
        expect([path, accept, r.headers['content-encoding']]).toEqual([path, accept, encoding]);
        // Expected on plain answers too, since a cache must know that the same URL can have
        // another body for another client.
        expect(r.headers.vary).toBe('Accept-Encoding');
        // The length must count the bytes sent, not those of the unpacked file.
        expect(Number(r.headers['content-length'])).toBe(r.body.length);
        const body =
          encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
        expect(body.toString()).toBe(path.includes('app-') ? 'console.log(1)' : BIG_JS);
      }
      // "/" names the app folder and not a file, so it is answered with index.html, which browsers
      // must check again on each load.
      const page = await get('/', 'gzip');
      expect(page.headers['cache-control']).toBe('no-cache');
    });

    it('answers CORS preflights so the app may call from another origin', async () => {
      const r = await fetch(`${server.url}/rest/v1/users`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'PATCH' },
      });
      // No API key is sent: the route answers preflights before any handler looks at keys.
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      expect(r.headers.get('access-control-allow-headers')).toContain('prefer');
    });

    it('answers 400 to a request target that is no URL, without a trace', async () => {
      // Sent raw because fetch would refuse to build this URL. The HTTP parser lets "//[" through,
      // and it fails only when the route parses it.
      const answer = await rawRequest(server.url, 'GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      // "at " begins the frames of a JavaScript stack trace, so its absence shows that none was
      // sent.
      expect(answer).not.toContain('at ');
      expect((await fetch(`${server.url}/`)).status).toBe(200);
    });

    it('leaves WebSocket upgrades of the realtime path to the relay', async () => {
      const ws = new WebSocket(
        `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.publicApiKey}&vsn=1.0.0`,
      );
      // The listeners are attached before the connection opens, so neither an early error nor the
      // first message is missed. The reply repeats ref "1", which ties it to the heartbeat.
      const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
        ws.once('error', reject);
        ws.once('open', () => ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' })));
        ws.once('message', (data) => resolve(JSON.parse(String(data))));
      });
      ws.close();
      expect(reply).toMatchObject({ topic: 'phoenix', event: 'phx_reply', ref: '1', payload: { status: 'ok' } });
    });
  });

  describe('the development mailbox', () => {
    // Makes the server send a mail, so that the mailbox has a code to show or to withhold.
    const sendCode = (server: RunningServer) =>
      fetch(`${server.url}/auth/v1/otp`, {
        method: 'POST',
        headers: { apikey: server.publicApiKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'ann@example.com' }),
      });

    it('is served on a loopback address or when asked for, never readable by pages of other origins', async () => {
      // Each case gives the host, the devMailbox option and the status expected of both the
      // mailbox list and its page.
      const cases: [string, boolean | undefined, number][] = [
        ['127.0.0.1', undefined, 200],
        ['0.0.0.0', undefined, 404],
        ['0.0.0.0', true, 200],
      ];
      for (const [host, devMailbox, status] of cases) {
        const server = await startServer({ port: 0, host, devMailbox, dataDir: null, quiet: true });
        try {
          // Sending succeeds even where the mailbox is hidden, so a 404 below concerns reading the
          // mail and not making it.
          expect((await sendCode(server)).status).toBe(200);
          const origin = { Origin: 'https://evil.example' };
          const list = await fetch(`${server.url}/mailbox/api/messages?to=ann@example.com`, { headers: origin });
          const page = await fetch(`${server.url}/mailbox`, { headers: origin });
          const preflight = await fetch(`${server.url}/mailbox/api/messages`, {
            method: 'OPTIONS',
            headers: { ...origin, 'Access-Control-Request-Method': 'GET' },
          });
          const text = await list.text();
          expect([host, devMailbox, list.status, page.status, server.devMailbox]).toEqual([
            host,
            devMailbox,
            status,
            status,
            status === 200,
          ]);
          if (status === 200) expect(text).toMatch(/verification code is \d{6}/);
          else expect(text).not.toMatch(/verification code/);
          // Without this header a browser keeps the answer from a page of another origin. The
          // preflight is checked as well, because the route answers OPTIONS on other paths with
          // open CORS headers.
          for (const r of [list, page, preflight]) expect(r.headers.get('access-control-allow-origin')).toBeNull();
        } finally {
          await server.close();
        }
      }
    });

    it('warns at start-up when mail can reach nobody', async () => {
      // The servers in this test are not quiet, since quiet would drop the warning. The spy both
      // collects the lines and keeps them off the console.
      const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const hidden = await startServer({ port: 0, host: '0.0.0.0', dataDir: null });
        await hidden.close();
        const shown = await startServer({ port: 0, dataDir: null });
        await shown.close();
        const lines = warn.mock.calls.map((c) => String(c[0]));
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/^Warning: no SMTP_URL, so mail goes nowhere/);
      } finally {
        warn.mockRestore();
      }
    });
  });

  it('runs as `npm run server`, printing one line with "ready" and the address', async () => {
    // The settings named here replace inherited ones, so a PORT or DATABASE_URL from the
    // developer's shell does not reach the child.
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'main.ts')], {
      env: { ...process.env, PORT: '0', DATA_DIR: join(dir, 'main-data'), DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += d;
          const l = out.split('\n').find((x) => x.includes('ready'));
          if (l) resolve(l);
        });
        // Fails the test at once, with the exit code, when the process ends before it is ready.
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const url = /http:\/\/127\.0\.0\.1:\d+/.exec(line)?.[0] as string;
      expect(line).toContain(`${url}/mailbox`);
      // The key alone may read nothing: the database itself says so.
      const r = await fetch(`${url}/rest/v1/users?select=id`, { headers: { apikey: 'brivella-dev-rest-key' } });
      // 42501 is PostgreSQL's code for insufficient privilege: the key was accepted, and the
      // refusal came from the database's own rights.
      expect([r.status, ((await r.json()) as { code: string }).code]).toEqual([401, '42501']);
    } finally {
      // The listener is attached before the signal is sent so that the exit cannot be missed.
      // Waiting for it lets the child finish with its data folder before afterAll removes it.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
