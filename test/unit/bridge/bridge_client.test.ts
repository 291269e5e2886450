// The page's connection to its host over sockets that the test opens, answers and closes: a socket
// that drops while the host runs is opened again; a host that is gone leaves the page "lost".
import { describe, expect, it } from 'vitest';
import { BridgeClient, connectionLostText, hostStoppedText, type BridgeSocket, type BridgeState } from '../../../src/browser/bridge/bridge_client';
import { bridgeMessageLimit, tooLargeText } from '../../../src/common/bridge/wire';

type Listener = (event: { data: unknown }) => void;

/**
 * Follows the readyState numbers of a WebSocket: 0 until `accept`, then 1, and 3 once dropped.
 * Nothing happens by itself, so a test decides when the client sees each event.
 */
class FakeSocket implements BridgeSocket {
  readyState = 0;
  readonly sent: { t: string; i?: string; m: string; a: unknown[] }[] = [];
  private readonly _listeners = new Map<string, Listener[]>();

  addEventListener(type: string, listener: Listener): void {
    // Stores a new array rather than pushing, so a listener added while `_fire` walks the old one
    // waits for the next event.
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as FakeSocket['sent'][number]);
  }

  close(): void {
    this.drop();
  }

  accept(): void {
    this.readyState = 1;
    this._fire('open', {});
  }

  drop(): void {
    // A socket closes once: `close` on a socket that has already dropped must not tell the client
    // a second time.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this._fire('close', {});
  }

  /** Answers every call sent so far with `result`. */
  answer(result: unknown): void {
    // `splice(0)` empties `sent` before the first answer goes out, so a call that an answer sets
    // off stays for the next `answer`. Messages without an `i` expect no reply and are dropped.
    for (const m of this.sent.splice(0)) if (m.i) this._fire('message', { data: JSON.stringify({ t: 's', i: m.i, r: result }) });
  }

  private _fire(type: string, event: { data?: unknown }): void {
    for (const fn of this._listeners.get(type) ?? []) fn(event as { data: unknown });
  }
}

/** A client on a first socket that the host took; `sockets` holds every socket the client opened. */
async function connected(now: () => number = () => 0) {
  const sockets: FakeSocket[] = [];
  const states: BridgeState[] = [];
  const made = BridgeClient.connect({
    open: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    now,
  });
  // Works only because `connect` calls `open` before it returns; its promise is awaited after the
  // socket is accepted.
  sockets[0].accept();
  const client = await made;
  // Added once the client is open, so `states` holds just the changes that a test causes.
  client.addListener(() => states.push(client.state));
  return { client, sockets, states, last: () => sockets[sockets.length - 1] };
}

/**
 * A timer runs after the promise callbacks already queued, which gives the client time to send.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('the bridge client when its socket closes', () => {
  it('opens a socket again at once; a call made meanwhile goes out on it', async () => {
    const { client, sockets, states, last } = await connected();
    sockets[0].drop();
    expect(sockets).toHaveLength(2);
    const call = client.host.system.hello();
    last().accept();
    await turn();
    expect(last().sent.map((m) => m.a)).toEqual([['system', 'hello', []]]);
    last().answer({ appVersion: 'x' });
    await expect(call).resolves.toEqual({ appVersion: 'x' });
    expect(states).toEqual(['reconnecting', 'open']);
  });

  it('is lost for good when the host is gone, and every call then fails saying so', async () => {
    const { client, sockets, states, last } = await connected();
    const inFlight = client.host.system.hello();
    // Lets the call go out on the first socket, so that the drop finds it in flight and not still
    // waiting.
    await turn();
    sockets[0].drop();
    await expect(inFlight).rejects.toThrow(connectionLostText);
    const waiting = client.host.system.hello();
    // The second socket closes without ever being accepted, which is what tells a stopped host
    // from a dropped connection.
    last().drop();
    await expect(waiting).rejects.toThrow(hostStoppedText);
    await expect(client.host.system.hello()).rejects.toThrow(hostStoppedText);
    expect(states).toEqual(['reconnecting', 'lost']);
    expect(sockets).toHaveLength(2);
  });

  it.each([
    ['stops opening sockets that the host takes and closes again and again', 1000, 'lost', 4],
    ['takes up drops far apart each time', 60_000, 'open', 5],
  ])('%s', async (_what, gap, state, opened) => {
    let clock = 0;
    const { client, sockets, states, last } = await connected(() => clock);
    // With a gap of 1000 the first three drops open sockets 2, 3 and 4, and the fourth gives
    // "lost" with 4 sockets. With 60,000 all four drops are taken up, which makes 5.
    for (let i = 0; i < 4; i++) {
      clock += gap;
      last().drop();
      // A lost client opens nothing more, so `last()` would be the dropped socket and `accept`
      // would wrongly revive it.
      if (client.state === 'lost') break;
      last().accept();
      await turn();
    }
    expect([client.state, sockets.length]).toEqual([state, opened]);
    expect(states.filter((s) => s === 'lost')).toHaveLength(state === 'lost' ? 1 : 0);
  });

  it('refuses a call too large for the bridge without sending it, and keeps the socket', async () => {
    const { client, sockets } = await connected();
    // The text alone has as many characters as the limit, so the message around it goes past.
    await expect(client.host.rule.decompass('x'.repeat(bridgeMessageLimit))).rejects.toThrow(tooLargeText);
    expect(sockets[0].sent).toEqual([]);
    const call = client.host.system.hello();
    await turn();
    sockets[0].answer(1);
    await expect(call).resolves.toBe(1);
    expect([client.state, sockets.length]).toEqual(['open', 1]);
  });

  it('opens nothing again after the page closed it', async () => {
    const { client, sockets } = await connected();
    client.close();
    // A close by the page itself is neither "reconnecting" nor "lost": the state stays as it was.
    expect([client.state, sockets.length]).toEqual(['open', 1]);
  });
});
