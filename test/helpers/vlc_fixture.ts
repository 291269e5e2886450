// A libVLC host on its own, as the tests behind the pages use it: the real player process, the
// fixture clips on a loopback site, the frame route on a UI server, and pages that record what
// the host sends them.
import type { BirpcReturn } from 'birpc';
import type { HostRpc, PageRpc } from '../../src/common/bridge/host_services';
import type { VlcPlayerEvent } from '../../src/common/bridge/vlc_api';
import type { PageConnection } from '../../src/node/bridge/bridge_server';
import { callService, registerService } from '../../src/node/bridge/service_registry';
import { UiServer } from '../../src/node/server/ui_server';
import { addVlcRoute, VlcHost, type VlcHostOptions } from '../../src/node/video/vlc_host';
import { type FixtureSite, startSite } from '../fixtures/site';
import { type VideoClips, videoClips } from '../fixtures/video_clips';
import { videoSiteRoutes } from '../fixtures/video_site';

export interface VlcTestPage extends PageConnection {
  events: [number, VlcPlayerEvent][];
  call(method: string, ...args: unknown[]): Promise<unknown>;
  close(): void;
}

export interface VlcFixture {
  host: VlcHost;
  server: UiServer;
  site: FixtureSite;
  clips: VideoClips;
  page(): VlcTestPage;
  /** The frame stream's address with the launch token. */
  framesUrl(textureId: number): string;
  close(): Promise<void>;
}

let nextPage = 1000;

export async function startVlcFixture(options: VlcHostOptions = {}): Promise<VlcFixture> {
  const clips = await videoClips();
  const site = await startSite();
  for (const [path, handler] of Object.entries(videoSiteRoutes(clips, () => site.url).routes)) site.route(path, handler);
  const server = new UiServer({ appDir: '/nonexistent' });
  const host = new VlcHost({ blockedLoopbackPorts: () => [server.port], ...options });
  addVlcRoute(server, host);
  registerService('vlc', host);
  await server.start();
  return {
    host,
    server,
    site,
    clips,
    page() {
      const closed = new AbortController();
      const events: [number, VlcPlayerEvent][] = [];
      const rpc = { onVlcEvent: { asEvent: async (id: number, event: VlcPlayerEvent) => void events.push([id, event]) } };
      const page = {
        id: nextPage++,
        signal: closed.signal,
        rpc: rpc as unknown as BirpcReturn<PageRpc, HostRpc>,
        events,
        call: (method: string, ...args: unknown[]) => callService(page, 'vlc', method, args),
        close: () => closed.abort(new Error('the page closed')),
      };
      return page;
    },
    framesUrl: (textureId) => `http://127.0.0.1:${server.port}/vlc/frames/${textureId}?token=${encodeURIComponent(server.token)}`,
    async close() {
      await host.shutdown();
      await server.close();
      await site.close();
    },
  };
}

/** Waits until `test` holds, checking every 20 ms. */
export async function until(test: () => boolean, ms = 10_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
