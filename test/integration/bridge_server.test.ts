// The bridge socket as a page that does not play by the rules sees it: raw calls by name, at the
// level of the socket's own functions and at the level of the services.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachPage } from '../../src/node/bridge/bridge_server';
import { registerService, unregisterService } from '../../src/node/bridge/service_registry';
import { SystemService } from '../../src/node/system_service';
import { bridgeMessageLimit, tooLargeText } from '../../src/common/bridge/wire';
import { UiServer } from '../../src/node/server/ui_server';

let server: UiServer;
let appDir: string;
let ws: WebSocket;
/**
 * Calls still waiting, by message id. Answers are matched by id and not by order, so several calls
 * may be open at once.
 */
const answers = new Map<string, (reply: { r?: unknown; e?: { __error?: { message: string } } }) => void>();
let nextId = 0;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'ruq-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  registerService('system', new SystemService(appDir, () => undefined));
  server = new UiServer({ appDir, onPage: (socket) => attachPage(socket) });
  await server.start();
  // Connects as a page of the server's own would, with the launch token in the query and the
  // server's address as Origin.
  ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${encodeURIComponent(server.token)}`, {
    headers: { origin: `http://127.0.0.1:${server.port}` },
  });
  ws.on('message', (data) => {
    const reply = JSON.parse(data.toString()) as { t: string; i?: string; r?: unknown; e?: { __error?: { message: string } } };
    // Type "s" marks an answer. Other messages, and answers whose id nobody waits for, are passed
    // over.
    if (reply.t === 's' && reply.i !== undefined) answers.get(reply.i)?.(reply);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
});

afterAll(async () => {
  ws.close();
  unregisterService('system');
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** One raw call of a socket function; its answer, or the message of its error. */
function raw(method: string, args: unknown[]): Promise<{ result?: unknown; error?: string }> {
  // The prefix and the shared counter keep ids distinct across all tests on this one socket.
  const id = `c${nextId++}`;
  return new Promise((resolve) => {
    answers.set(id, (reply) => {
      answers.delete(id);
      // An error resolves the promise too, so a test can compare its text directly instead of
      // catching a rejection.
      resolve(reply.e !== undefined ? { error: reply.e.__error?.message ?? JSON.stringify(reply.e) } : { result: reply.r });
    });
    ws.send(JSON.stringify({ t: 'q', i: id, m: method, a: args }));
  });
}

/**
 * Names that ordinary objects or functions have through their prototypes. A plain lookup such as
 * table[name] would find something for them, although nobody registered it.
 */
const inherited = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__', '__defineGetter__', 'isPrototypeOf'];

describe('the bridge reaches only registered functions', () => {
  it('answers the socket function "call" and refuses every other name alike', async () => {
    expect((await raw('call', ['system', 'hello', []])).result).toMatchObject({ storageBase: expect.any(String) });
    const unknown = await raw('nope', []);
    expect(unknown.error).toBe('[birpc] function "nope" not found');
    for (const name of inherited) {
      // The refusal has to read exactly like the one for "nope", so the answer does not reveal
      // that the name exists on some object. The second argument of expect names the failing case.
      expect(await raw(name, []), name).toEqual({ error: `[birpc] function "${name}" not found` });
    }
  });

  it('refuses inherited and private names of a service like unknown methods', async () => {
    for (const name of [...inherited, '_base', 'nope']) {
      expect(await raw('call', ['system', name, []]), name).toEqual({ error: `unknown method: system.${name}` });
    }
    for (const service of ['constructor', 'toString', '__proto__']) {
      expect(await raw('call', [service, 'hello', []]), service).toEqual({ error: `unknown service: ${service}` });
    }
  });
});

describe('a message larger than the bridge takes', () => {
  it('is answered "too large", unread, and the socket serves on', async () => {
    const id = `c${nextId++}`;
    const answered = new Promise<{ e?: { __error?: { message: string } } }>((resolve) => {
      answers.set(id, resolve);
      // Without this, a socket closed by the big message would leave the test waiting until its
      // time ran out. Now the comparison fails with the close code in its text.
      ws.once('close', (code) => resolve({ e: { __error: { message: `the socket closed with ${code}` } } }));
    });
    // The argument alone is six characters longer than the limit, before the JSON around it is
    // counted.
    const share = 'ruq://' + 'a'.repeat(bridgeMessageLimit);
    // Unlike in raw(), the type and id follow the huge argument, so the answer can be matched only
    // if the id is found at the end of the message as well.
    ws.send(JSON.stringify({ m: 'call', a: ['rule', 'decompass', [share]], t: 'q', i: id }));
    expect((await answered).e?.__error?.message).toBe(tooLargeText);
    // The refusal must cost one call and not the connection; the ordinary call after it proves
    // that the same socket still works.
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect((await raw('call', ['system', 'hello', []])).result).toMatchObject({ storageBase: expect.any(String) });
  });
});
