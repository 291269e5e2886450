// From a track's end to the next track's first advancing position: the audio service in mode 2
// over two chapters of the fixture programme, against two plain audio elements switching the
// same files through the same media route, neither preloading. Goal: at most 1.1 times the plain
// elements' time.
import { startHost } from '../src/node/host';
import { audioProgrammeRule, audioSiteRoutes } from '../test/fixtures/audio_site';
import { startBookFixture } from '../test/helpers/book_fixture';
import { launchBrowser } from '../test/helpers/browser';
import { reportGoal } from './report';

const switches = 8;

export async function run(): Promise<void> {
  const f = await startBookFixture();
  for (const [route, handler] of Object.entries(audioSiteRoutes(1).routes)) f.site.route(route, handler);
  await f.store(audioProgrammeRule);
  const running = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(running.server.url);
    await page.waitForSelector('html[data-host]');
    // The bench runs under a loader that names functions through a helper the page lacks.
    await page.evaluate('globalThis.__name = (fn) => fn');
    // The function is serialised and runs in the page, so it can use nothing from this module's
    // scope. The list address and the switch count are passed in as an argument for that reason.
    const result = await page.evaluate(
      async ({ listUrl, switches }) => {
        const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
        const { SearchItem, ChapterItem, AudioService } = w.ruq.audio;
        const chapters = await w.ruq.host().contentSource.getChapter('audio-programme', listUrl);
        const item = new SearchItem({ name: '有声节目', url: listUrl });
        item.originTag = 'audio-programme';
        // With two chapters and eight switches, the service has to go from the second chapter back
        // to the first; otherwise the wait for a changed index below would not end.
        item.chapters = chapters.slice(0, 2).map((c: unknown) => ChapterItem.fromJson(c));
        const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

        // The service: every end is taken when the state turns COMPLETED.
        const s = AudioService.getAudioService();
        s.repeatMode = 2;
        const gaps: number[] = [];
        // Zero means that no end has been seen since the last measured switch.
        let endedAt = 0;
        s.player.stateStream.listen((st: string) => {
          if (st === 'COMPLETED') endedAt = performance.now();
        });
        await s.playChapter(0, { searchItem: item });
        for (let i = 0; i < switches; i++) {
          const index = s.curChapterIndex;
          // Waits until the current chapter is really playing, so the seek below acts on a track
          // whose position already advances. This wait lies outside the measured gap, so a coarse
          // 5 ms poll is enough.
          while (!(s.positionDuration > 0 && s.curChapterIndex === index)) await wait(5);
          // The service counts in milliseconds: a 2,000 ms track is sought to 1,850. A track
          // shorter than 150 ms starts from 0.
          await s.seek(Math.max(0, s.duration - 150));
          // All three conditions are needed: the index has moved, the new track advances, and its
          // predecessor's end was stamped. The 1 ms poll is part of the gap, as it is for the
          // plain elements.
          while (!(s.curChapterIndex !== index && s.positionDuration > 0 && endedAt > 0)) await wait(1);
          gaps.push(performance.now() - endedAt);
          // Cleared so that the next switch cannot be measured from this end.
          endedAt = 0;
        }
        await s.player.stop();

        // Two plain elements over the same route.
        const base = listUrl.replace('/audio/list', '');
        const addresses = [
          await w.ruq.host().media.sign(`${base}/audio/file/a1.wav`, 'audio-programme'),
          await w.ruq.host().media.sign(`${base}/audio/file/a2.wav`, 'audio-programme'),
        ];
        const plain: number[] = [];
        const els = [new Audio(), new Audio()];
        // Nothing is fetched ahead, so the load of the next file falls inside the gap.
        for (const e of els) e.preload = 'none';
        for (let i = 0; i < switches; i++) {
          const now = els[i % 2];
          const next = els[(i + 1) % 2];
          now.src = addresses[i % 2];
          await now.play();
          // The duration is NaN until the metadata has loaded, and NaN > 0 is false, so this also
          // waits for a usable duration.
          while (!(now.currentTime > 0 && now.duration > 0)) await wait(5);
          now.currentTime = Math.max(0, now.duration - 0.15);
          // No await stands between the seek and setting onended, so the end event cannot fire
          // before its handler is there.
          const gap = await new Promise<number>((resolve) => {
            now.onended = () => {
              const t0 = performance.now();
              next.src = addresses[(i + 1) % 2];
              void next.play();
              // Setting src has put the position back to 0, so a position above 0 belongs to the
              // new load.
              const poll = () => (next.currentTime > 0 ? resolve(performance.now() - t0) : setTimeout(poll, 1));
              poll();
            };
          });
          plain.push(gap);
          // This element is the next one in the following round, where a leftover handler could
          // start the other element again.
          now.onended = null;
          next.pause();
        }
        return { gaps, plain };
      },
      { listUrl: `${f.site.url}/audio/list`, switches },
    );
    // Sorts a copy, so the gaps print in the order measured. For eight values it takes index 4,
    // the upper of the two middle ones.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ours = median(result.gaps);
    const theirs = median(result.plain);
    console.log(`gaps: ${result.gaps.map((g) => g.toFixed(0)).join(" ")} / plain: ${result.plain.map((g) => g.toFixed(0)).join(" ")}`);
    console.log(`audio service: ${ours.toFixed(1)} ms, plain elements: ${theirs.toFixed(1)} ms, ratio ${(ours / theirs).toFixed(2)} (goal ≤ 1.1)`);
    reportGoal('audio_switch', 'audio service / plain elements, switch gap', ours / theirs, { max: 1.1 });
  } finally {
    await browser.close();
    await running.stop();
    await f.close();
  }
}
