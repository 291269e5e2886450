/*
 * Drives video players that run in a separate process, from the side of a page. A page creates a
 * player and gets two ids: one for calls and events, one for the HTTP stream that carries its
 * frames. Calls go through the page, events collect in page.events, and tests wait on that list
 * with until since playback goes on by itself. Besides normal playback the tests cover ownership,
 * refused addresses, a killed process and a library that cannot be loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VlcPlayerEvent, VlcPlayerHandle } from '../../../src/common/bridge/vlc_api';
import { decodeVlcFrameHeader, VLC_FRAME_HEADER_BYTES } from '../../../src/common/utils/vlc_frame';
import { type VlcFixture, startVlcFixture, until } from '../../helpers/vlc_fixture';

let fx: VlcFixture;

beforeAll(async () => {
  // The 2000 ms are what the timeout message further down reports as 2 seconds, so the two have to
  // change together.
  fx = await startVlcFixture({ openTimeoutMs: 2000 });
});
afterAll(async () => {
  await fx?.close();
});

/**
 * Each entry pairs a player id with its event, as one page can own several players. The order is
 * kept, so at(-1) on the result is the latest event.
 */
const kinds = (events: [number, VlcPlayerEvent][], id: number, kind: VlcPlayerEvent['kind']) =>
  events.filter(([i, e]) => i === id && e.kind === kind).map(([, e]) => e);

describe('libVLC players in their own process', () => {
  it('plays a clip to its end: states, position, frame size and frames on the stream', async () => {
    const page = fx.page();
    const { id, textureId } = (await page.call('create')) as VlcPlayerHandle;
    // The stream is requested before the video is opened, so a reader is already connected when
    // the first frame comes.
    const res = await fetch(fx.framesUrl(textureId));
    expect(res.status).toBe(200);
    await page.call('open', id, `${fx.site.url}/video/square.mp4`);
    await page.call('play', id);
    const reader = res.body!.getReader();
    const first = await reader.read();
    // Only the leading header bytes of the first chunk are decoded. They must name the clip's size
    // and the stream that was asked for.
    const header = decodeVlcFrameHeader(first.value!.subarray(0, VLC_FRAME_HEADER_BYTES));
    expect([header.width, header.height]).toEqual([fx.clips.square.width, fx.clips.square.height]);
    expect(header.streamId).toBe(textureId);
    // The test needs one chunk only. Cancelling ends the download, and nothing waits for it.
    void reader.cancel();
    // kinds filters at run time but its type is still the whole union, so the check on e.kind is
    // repeated to let the compiler see completed.
    await until(() => kinds(page.events, id, 'playback').some((e) => e.kind === 'playback' && e.completed), 10_000, 'the end');
    const video = kinds(page.events, id, 'video').at(-1);
    expect(video).toEqual({ kind: 'video', width: 360, height: 360 });
    const positions = kinds(page.events, id, 'position') as Extract<VlcPlayerEvent, { kind: 'position' }>[];
    expect(positions.at(-1)).toEqual({ kind: 'position', position: 2000, duration: 2000 });
    expect(kinds(page.events, id, 'playback')).toContainEqual({ kind: 'playback', playing: true, completed: false });
    // Seek to the start and play: an ended media plays again.
    const before = page.events.length;
    await page.call('seek', id, 0);
    await page.call('play', id);
    await until(() => kinds(page.events.slice(before), id, 'playback').some((e) => e.kind === 'playback' && e.playing), 5000, 'the replay');
    await page.call('release', id);
    expect(fx.host.playerIds).not.toContain(id);
    await expect(page.call('play', id)).rejects.toThrow(`video player ${id} was released`);
  });

  it('refuses what a page may not ask', async () => {
    const a = fx.page();
    const b = fx.page();
    const { id } = (await a.call('create')) as VlcPlayerHandle;
    // A player answers only to the page that created it, even when another page knows its id.
    await expect(b.call('play', id)).rejects.toThrow('belongs to another page');
    for (const url of ['file:///etc/passwd', 'ftp://127.0.0.1/x.mp4', 'not an address']) {
      await expect(a.call('open', id, url)).rejects.toThrow(/only http and https|not a video address/);
    }
    // These spellings all mean the loopback interface, so a check on one literal host would let
    // the others through.
    for (const host of ['127.0.0.1', 'localhost', '[::1]']) {
      await expect(a.call('open', id, `http://${host}:${fx.server.port}/vlc/frames/1?token=x`)).rejects.toThrow('may not be played');
    }
    // The site never completes this one in time, so open rejects after the fixture's 2 seconds.
    // The player stays usable, as the next open on the same id shows.
    await expect(a.call('open', id, `${fx.site.url}/video/silent.mp4?key=secret`)).rejects.toThrow('打开视频超时（2 秒）');
    // A file libVLC makes nothing of ends at once, reported as an error.
    await a.call('open', id, `${fx.site.url}/video/broken.mp4`);
    await a.call('play', id);
    await until(() => kinds(a.events, id, 'error').length > 0, 5000, 'the error');
    expect(kinds(a.events, id, 'error')).toEqual([{ kind: 'error', message: '视频播放出错' }]);
    // A page that closes takes its players with it.
    a.close();
    await until(() => !fx.host.playerIds.includes(id), 5000, 'the release');
  });
});

describe('the player process', () => {
  it('a killed process fails what it was doing, and the next play starts a new one', async () => {
    const page = fx.page();
    const { id } = (await page.call('create')) as VlcPlayerHandle;
    await page.call('open', id, `${fx.site.url}/video/wide.mp4`);
    await page.call('play', id);
    // Read after a player exists, because the process has to be running to have a pid.
    const pid = fx.host.childPid!;
    const opening = (await page.call('create')) as VlcPlayerHandle;
    // Deliberately not awaited: the open must still be pending when the process is killed. The
    // kill follows directly, well within the 2 seconds after which the open would fail with the
    // timeout message instead.
    const silent = page.call('open', opening.id, `${fx.site.url}/video/silent.mp4`);
    process.kill(pid, 'SIGKILL');
    await expect(silent).rejects.toThrow('the video player process ended (SIGKILL)');
    // The pending call learns of the end by its rejection, while the player that was already
    // playing gets a released event with the same reason.
    await until(() => kinds(page.events, id, 'released').length > 0, 5000, 'the released event');
    expect(kinds(page.events, id, 'released')[0]).toEqual({ kind: 'released', reason: 'the video player process ended (SIGKILL)' });
    await expect(page.call('play', id)).rejects.toThrow(`video player ${id} was released`);
    const again = (await page.call('create')) as VlcPlayerHandle;
    // Creating a player after the kill started another process, hence another pid.
    expect(fx.host.childPid).not.toBe(pid);
    await page.call('open', again.id, `${fx.site.url}/video/classic.mp4`);
    await page.call('release', again.id);
  });

  it('a missing library fails the start, naming the packages', async () => {
    const saved = process.env.RUQ_LIBVLC;
    process.env.RUQ_LIBVLC = '/nonexistent/libvlc.so.5';
    const { VlcHost } = await import('../../../src/node/video/vlc_host');
    const host = new VlcHost();
    try {
      await expect(host.create()).rejects.toThrow(
        'libVLC (/nonexistent/libvlc.so.5) could not be loaded: install the packages libvlc5 and vlc-plugin-base, or set RUQ_LIBVLC to the library',
      );
      expect(host.playerIds).toEqual([]);
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (saved === undefined) delete process.env.RUQ_LIBVLC;
      else process.env.RUQ_LIBVLC = saved;
      await host.shutdown();
    }
  });
});
