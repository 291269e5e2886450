/*
 * Tests the DLNA control point against fake renderers on loopback. open() starts the renderers,
 * builds a control point aimed at them and collects its callbacks and log lines in one record.
 * Tests start a search, wait until that record shows the expected change, and then compare both
 * sides: what the control point reported and what the renderers were asked. Actions need a device
 * from discovery, so those tests search first and pass the found device to setDevice().
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HostControlPoint, type ControlPointCallbacks, type DLNADevice } from '../../../src/node/dlna/dlna_control_point';
import { parseSsdpTarget } from '../../../src/node/dlna/dlna_service';
import { startFakeRenderers, type FakeRenderers } from '../../fixtures/dlna_renderer';

let renderers: FakeRenderers | undefined;
let cp: HostControlPoint | undefined;

// The control point is released before the renderers close, so it does not go on talking to
// sockets that are gone. Clearing both variables keeps a test that fails early from closing the
// previous test's objects again.
afterEach(async () => {
  cp?.release();
  cp = undefined;
  await renderers?.close();
  renderers = undefined;
});

interface Seen {
  added: DLNADevice[];
  removed: DLNADevice[];
  errors: string[];
  logs: string[];
}

async function open(options: { count?: number; timeLimitMs?: number } = {}): Promise<{ r: FakeRenderers; cp: HostControlPoint; seen: Seen }> {
  const r = await startFakeRenderers({ count: options.count ?? 1 });
  // Stored at once, so that afterEach closes the renderers even if building the control point
  // throws.
  renderers = r;
  const seen: Seen = { added: [], removed: [], errors: [], logs: [] };
  const point = new HostControlPoint({
    target: { ...parseSsdpTarget(r.target), bindAddress: '127.0.0.1' },
    log: (l) => seen.logs.push(l),
    timeLimitMs: options.timeLimitMs,
  });
  cp = point;
  const callbacks: ControlPointCallbacks = {
    onDeviceAdded: (d) => void seen.added.push(d),
    onDeviceRemoved: (d) => void seen.removed.push(d),
    onDeviceUpdated: () => undefined,
    onSearchError: (m) => void seen.errors.push(m),
    onPlayProgress: () => undefined,
  };
  point.setCallbacks(callbacks);
  return { r, cp: point, seen };
}

describe('discovery', () => {
  it('finds renderers by their descriptions, hears them leave and come back', async () => {
    const { r, cp, seen } = await open({ count: 2 });
    cp.startSearch();
    await r.waitFor(() => seen.added.length === 2);
    // Renderers may answer in either order, so the list is sorted before it is compared.
    expect(seen.added.map((d) => [d.friendlyName, d.udn]).sort()).toEqual([
      ['客厅电视 1', r.udn(0)],
      ['客厅电视 2', r.udn(1)],
    ]);
    expect(seen.added.find((d) => d.udn === r.udn(1))?.controlUrl).toBe(`http://127.0.0.1:${r.httpPort}/r1/control`);
    r.byebye(0);
    await r.waitFor(() => seen.removed.length === 1);
    expect(seen.removed[0].udn).toBe(r.udn(0));
    r.alive(0);
    // The count reaches three because a renderer that said goodbye and returned is reported as
    // added again; the list is a record of events and not of present devices.
    await r.waitFor(() => seen.added.length === 3);
    // A renderer answering again within the same search is no news.
    cp.startSearch();
    // That nothing happens cannot be waited for as a condition, so the test allows a fixed time in
    // which a wrong report would show up.
    await new Promise((res) => setTimeout(res, 150));
    expect(seen.added).toHaveLength(3);
    cp.stopSearch();
    // A lower bound, since one search may send its request more than once.
    expect(r.searches).toBeGreaterThanOrEqual(2);
  });

  it.each([
    { what: 'a description at another address than the responder', set: (r: FakeRenderers) => r.setLocationElsewhere(0), fetched: [], log: /ignored LOCATION http:\/\/127\.0\.0\.2/ },
    { what: 'an oversized description', set: (r: FakeRenderers) => r.setDescriptionMode(0, 'oversized'), fetched: ['127.0.0.1 r0'], log: /larger than/ },
    { what: 'a stalled description', set: (r: FakeRenderers) => r.setDescriptionMode(0, 'stalled'), fetched: ['127.0.0.1 r0'], log: /did not answer within 300 ms/ },
    { what: 'a description with a DTD', set: (r: FakeRenderers) => r.setDescriptionMode(0, 'doctype'), fetched: ['127.0.0.1 r0'], log: /DOCTYPE/ },
    { what: 'a control address on another port', set: (r: FakeRenderers) => r.setDescriptionMode(0, 'otherPort'), fetched: ['127.0.0.1 r0'], log: /control address leaves/ },
  ])('refuses $what', async ({ set, fetched, log }) => {
    const { r, cp, seen } = await open({ timeLimitMs: 300 });
    // The fault is set before the search starts, or the renderer could answer with its good
    // description first.
    set(r);
    cp.startSearch();
    await r.waitFor(() => seen.logs.some((l) => log.test(l)), 3000);
    expect(seen.added).toEqual([]);
    // The list tells where the refusal happened. It is empty for the foreign address, which is
    // turned down before any fetch; the other cases fetch the description once and reject what
    // they get.
    expect(r.descriptionFetches).toEqual(fetched);
  });
});

describe('AVTransport actions', () => {
  it('sends each action with its arguments, the address and item escaped', async () => {
    const { r, cp, seen } = await open();
    cp.startSearch();
    await r.waitFor(() => seen.added.length === 1);
    cp.setDevice(seen.added[0]);
    const url = 'http://127.0.0.1:9/v.mp4?a=1&b=<2>';
    expect(await cp.setPlayMode('NORMAL')).toEqual({ success: true, errorMessage: null });
    expect(await cp.setUrl(url)).toEqual({ success: true, errorMessage: null });
    await cp.pause();
    await cp.play();
    await cp.stop();
    r.setPositions(0, [['0:01:02.500', '1:00:00']]);
    expect(await cp.getPositionInfo()).toEqual({ success: true, errorMessage: null, position: { relTime: '0:01:02.500', trackDuration: '1:00:00' } });
    // Six calls give seven actions: setUrl() sends SetAVTransportURI and then a Play of its own,
    // which is why Play stands before Pause.
    expect(r.requests.map((q) => q.action)).toEqual(['SetPlayMode', 'SetAVTransportURI', 'Play', 'Pause', 'Play', 'Stop', 'GetPositionInfo']);
    const [mode, set, play] = r.requests;
    expect(mode.args).toEqual({ InstanceID: '0', NewPlayMode: 'NORMAL' });
    expect(play.args).toEqual({ InstanceID: '0', Speed: '1' });
    expect(set.args.CurrentURI).toBe('http://127.0.0.1:9/v.mp4?a=1&amp;b=&lt;2&gt;');
    // The item is XML inside XML: escaped twice, the address in it three times.
    const meta = set.args.CurrentURIMetaData;
    expect(meta).toContain('&lt;dc:title&gt;RUQ&lt;/dc:title&gt;');
    expect(meta).toContain('protocolInfo=&quot;http-get:*:video/mp4:*&quot;');
    // In the arguments as the fixture records them, the address carries one more level of escaping
    // here than in CurrentURI: "&" is "&amp;" there and "&amp;amp;" inside the item.
    expect(meta).toContain('v.mp4?a=1&amp;amp;b=&amp;lt;2&amp;gt;');
  });

  it("answers a SOAP fault's message as a failure", async () => {
    const { r, cp, seen } = await open();
    cp.startSearch();
    await r.waitFor(() => seen.added.length === 1);
    cp.setDevice(seen.added[0]);
    r.faultNext(0, 'SetAVTransportURI', 714, 'Illegal MIME-type');
    expect(await cp.setUrl('http://127.0.0.1:9/x.mkv')).toEqual({ success: false, errorMessage: 'Illegal MIME-type (714)' });
    // After the fault no Play follows, unlike after a successful setUrl(); otherwise the renderer
    // would go on with whatever it had before.
    expect(r.requests.map((q) => q.action)).toEqual(['SetAVTransportURI']);
    cp.setDevice(null);
    // Without a device the action answers with a failure in the usual shape and does not throw.
    expect(await cp.play()).toEqual({ success: false, errorMessage: 'no renderer chosen' });
  });
});
