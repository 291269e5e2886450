/*
 * Checks over real loopback connections which requests a UiServer answers and which it turns away.
 * One server on a temporary app directory is started before the tests and shared by them, and its
 * port and token are read only after that start. Small helpers turn a connection into a value to
 * compare: a status with cookies, a text such as open:hi or refused:403, or the raw answer to a
 * hand-written request. The tests with malformed input finish with an ordinary request that must
 * get 200, which shows that the server survived.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { UiServer } from '../../src/node/server/ui_server';

let server: UiServer;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'ruq-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  // The greeting is what a client sees when its socket was accepted, so the socket tests wait for
  // it.
  server = new UiServer({ appDir, onPage: (ws) => ws.send('hi') });
  await server.start();
});

afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Sends one GET and resolves with its status and cookies, whatever the status is. The given
 * headers are spread last, so a test can replace the correct Host. The body is drained with
 * resume, because an unread response would hold its connection.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; cookie?: string[] }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie'] });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reports each outcome as a text and does not reject. The first event to resolve the promise wins,
 * so an error that follows a refusal changes nothing.
 */
function socket(query: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge${query}`, { headers });
    ws.on('message', (m) => {
      resolve(`open:${m.toString()}`);
      ws.close();
    });
    ws.on('unexpected-response', (_req, res) => resolve(`refused:${res.statusCode}`));
    ws.on('error', () => resolve('error'));
  });
}

describe('UI server', () => {
  // A function, since the token is read from the server after beforeAll has started it. Encoding
  // keeps characters with a meaning in a query intact.
  const token = () => `?token=${encodeURIComponent(server.token)}`;
  const origin = () => `http://127.0.0.1:${server.port}`;

  it('serves the app with the token and sets the cookie that later requests use', async () => {
    const first = await get(`/${token()}`);
    expect(first.status).toBe(200);
    // A Cookie header takes only the name=value pair, so the attributes after the first semicolon
    // are cut off.
    const cookie = first.cookie![0].split(';')[0];
    expect(first.cookie![0]).toMatch(new RegExp(`^ruq_token_${server.port}=.*HttpOnly; SameSite=Strict`));
    expect((await get('/index.html', { cookie })).status).toBe(200);
  });

  // TOKEN and PORT are placeholders: the rows are built before the server has a token or a port.
  // The 401 rows lack a valid token, while the 403 rows carry the right one and are refused for
  // where they come from.
  it.each([
    ['no token', '/', {}, 401],
    ['a wrong token', '/?token=nope', {}, 401],
    ['a wrong cookie', '/', { cookie: 'ruq_token=nope' }, 401],
    ['another Host', 'TOKEN', { host: 'evil.example:80' }, 403],
    ['a rebinding Host on our port', 'TOKEN', { host: 'evil.example:PORT' }, 403],
    ['another Origin', 'TOKEN', { origin: 'http://evil.example' }, 403],
    ['a cross-site fetch', 'TOKEN', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site fetch from another port', 'TOKEN', { 'sec-fetch-site': 'same-site' }, 403],
  ])('refuses %s', async (_name, path, headers: Record<string, string>, status) => {
    // Puts the real port into the header values, so evil.example:PORT names the right port with
    // the wrong host.
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]));
    expect((await get(path === 'TOKEN' ? `/${token()}` : path, fixed)).status).toBe(status);
  });

  it('opens the bridge socket only for the page itself', async () => {
    expect(await socket(token(), { origin: origin() })).toBe('open:hi');
    // A missing token gives 401. In the cases below the token is right, and a missing Origin, a
    // foreign Origin or a foreign Host each gives 403.
    expect(await socket('', { origin: origin() })).toBe('refused:401');
    expect(await socket(token(), {})).toBe('refused:403');
    expect(await socket(token(), { origin: 'http://evil.example' })).toBe('refused:403');
    expect(await socket(token(), { origin: origin(), host: 'evil.example' })).toBe('refused:403');
  });
});

/**
 * Writes the text to a plain TCP connection, so the request line reaches the server exactly as
 * given. It resolves when the connection closes, so the request must lead the server to close it.
 * On an error it resolves with whatever had arrived.
 */
function raw(text: string): Promise<string> {
  return new Promise((resolve) => {
    const s = connect(server.port, '127.0.0.1', () => s.write(text));
    let out = '';
    s.on('data', (d) => (out += d.toString()));
    s.on('close', () => resolve(out));
    s.on('error', () => resolve(out));
  });
}

describe('UI server under malformed input', () => {
  it('answers a request target that is no URL with 400 and keeps serving', async () => {
    const host = `Host: 127.0.0.1:${server.port}\r\n`;
    // The opening bracket starts an IPv6 host that never ends, so the target cannot be parsed as a
    // URL. It is sent as a normal request and then as a WebSocket upgrade, which node:http hands
    // to a separate event.
    expect(await raw(`GET http://[ HTTP/1.1\r\n${host}Connection: close\r\n\r\n`)).toMatch(/^HTTP\/1\.1 400/);
    expect(await raw(`GET http://[ HTTP/1.1\r\n${host}Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`)).toMatch(/^HTTP\/1\.1 400/);
    expect((await get(`/?token=${encodeURIComponent(server.token)}`)).status).toBe(200);
  });

  it('closes a socket that sends a broken frame and keeps serving', async () => {
    const closed = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${encodeURIComponent(server.token)}`, { headers: { origin: `http://127.0.0.1:${server.port}` } });
      // Writes to the socket beneath the ws client, past its own framing, so the server receives
      // bytes the client would not have sent as a message.
      ws.on('open', () => (ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xc3, 0x28])));
      ws.on('close', (code) => resolve(code));
      // An error event without a listener would be thrown and end the test. The close event
      // carries the result.
      ws.on('error', () => undefined);
    });
    // Code 1000 stands for a normal closure, so a greater one shows that the connection ended for
    // another reason.
    expect(closed).toBeGreaterThan(1000);
    expect((await get(`/?token=${encodeURIComponent(server.token)}`)).status).toBe(200);
  });
});
