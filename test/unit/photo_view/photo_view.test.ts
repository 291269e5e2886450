/*
 * Drives the photo viewer model, the zoom matrix rules and the lookup of deferred image addresses
 * without a real page. The viewer's controller gets fake services that record their calls, so
 * taps, keys and menu entries are judged by its state and by that record. Zoom cases feed pointer
 * and wheel steps through the detector into a matrix that each update replaces. The address cases
 * control when answers arrive, and they share a page-wide store that has to be cleared first.
 */
import { describe, expect, it } from 'vitest';
import { PhotoItem, PhotoViewController, decodedPath, type PhotoViewServices } from '../../../src/browser/photo_view/photo_view_controller';
import { HttpFadeInImageModel } from '../../../src/browser/ui/http_fade_in_image_model';
import { analyzerHttpRuleCache, clearResolutions, rememberResolution } from '../../../src/browser/ui/image_resolutions';
import { applyGestureUpdate, identity, PinchDetector, scaleAbout, scaleX, translation, type Matrix4 } from '../../../src/browser/ui/zoom_matrix';

/**
 * Overrides are spread last and replace the recording fakes, so an overridden service leaves
 * nothing in the log unless it writes there itself.
 */
function services(over: Partial<PhotoViewServices> = {}) {
  const log = { bars: [] as boolean[], toasts: [] as string[], copied: [] as string[], opened: [] as string[], saved: [] as string[] };
  const s: PhotoViewServices = {
    isDesktop: true,
    isTv: () => false,
    setSystemBars: (v) => log.bars.push(v),
    // The path comes back percent-encoded on purpose, so the toast can show whether it was
    // decoded.
    saveImage: async (url) => (log.saved.push(url), '/home/u/ruq/download/a%20b.png'),
    copy: (t) => log.copied.push(t),
    toast: (t) => log.toasts.push(t),
    openInBrowser: (t) => (log.opened.push(t), true),
    requestPermission: async () => true,
    ...over,
  };
  return { s, log };
}

const items = (n: number) => Array.from({ length: n }, (_, i) => new PhotoItem(`http://a.test/${i}.png`));

describe('the photo viewer model', () => {
  // A bad index falls back to the first picture instead of the nearest one: 3 in a list of three
  // opens 0, not 2, and a fraction is refused too.
  it.each([
    [-1, 0],
    [3, 0],
    [2, 2],
    [1.5, 0],
  ])('opens index %s at %s', (index, shown) => {
    expect(new PhotoViewController(items(3), index, services().s).currentIndex).toBe(shown);
  });

  it('steps the double tap from the fitted scale: 1.5, 2, 4 times, one to one, then the base again', () => {
    const c = new PhotoViewController(items(2), 0, services().s);
    c.doDoubleTap();
    // Until the picture reports its fitted scale there is no base to multiply, so the double tap
    // has no effect.
    expect(c.zoom.scale).toBeNull();
    c.fitted(0, 0.3);
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      c.doDoubleTap();
      // Rounding hides binary fractions, since 0.3 × 1.5 is not exactly 0.45.
      seen.push(Number(c.zoom.scale!.toFixed(4)));
    }
    expect(seen).toEqual([0.45, 0.6, 1.2, 1, 0.3, 0.45]);
  });

  it('starts the steps afresh from the current scale of a page swiped to', () => {
    const c = new PhotoViewController(items(2), 0, services().s);
    c.fitted(0, 0.5);
    c.doDoubleTap();
    c.onPageChanged(1);
    // The old base must go with the old page. The next tap then gives 2 × 1.5 = 3, the first step
    // on the new base, not the second.
    expect(c.baseScale).toBeNull();
    c.fitted(1, 2);
    c.doDoubleTap();
    expect(c.zoom.scale).toBe(3);
  });

  it('answers its keys and lets others through', () => {
    const c = new PhotoViewController(items(1), 0, services().s);
    // Starting at 45 puts one step up past the limit, so the result shows the cap of 50; 0.12 does
    // the same for the lower limit of 0.1.
    c.fitted(0, 45);
    expect(c.onKey('inc')).toBe(true);
    expect(c.zoom.scale).toBe(50);
    c.zoom.setScale(0.12);
    c.onKey('dec');
    expect(c.zoom.scale).toBe(0.1);
    // With a single picture there is nowhere to go, yet the keys still count as handled, so they
    // do not reach other key handling.
    expect(['left', 'right', 'playBack', 'playNext'].map((k) => c.onKey(k))).toEqual([true, true, true, true]);
    expect(c.currentIndex).toBe(0);
    expect(c.onKey('top')).toBe(false);
    expect(c.onKey('menu')).toBe(true);
    expect(c.menuOpen).toBe(true);
  });

  it('moves by keys to the next page with the position back in the centre', () => {
    const c = new PhotoViewController(items(3), 0, services().s);
    c.zoom.setPosition(40, 10);
    c.onKey('right');
    c.onKey('playNext');
    // The third step forward finds no further page and stays on index 2; the list does not wrap
    // round.
    c.onKey('playNext');
    expect([c.currentIndex, c.zoom.position]).toEqual([2, { x: 0, y: 0 }]);
    c.onKey('left');
    expect(c.currentIndex).toBe(1);
  });

  it('toggles the overlay and the system bars with taps and shows the bars on close (hidden on a TV)', () => {
    const { s, log } = services();
    const c = new PhotoViewController(items(1), 0, s);
    c.doTap();
    c.doTap();
    expect([c.showOverlay, log.bars]).toEqual([true, [false, true]]);
    c.onClose();
    // The copy made by the spread keeps the same recording function, so both closings land in one
    // log.
    new PhotoViewController(items(1), 0, { ...s, isTv: () => true }).onClose();
    expect(log.bars.slice(2)).toEqual([true, false]);
  });

  // The width grows in steps, not per dot: three and five dots share 100, six and eight share 200,
  // and nine jump to 920 of the 1000 available.
  it.each([
    [2, 50],
    [3, 100],
    [5, 100],
    [6, 200],
    [8, 200],
    [9, 920],
  ])('spreads %i dots over %i', (n, w) => expect(PhotoViewController.dotsRowWidth(n, 1000)).toBe(w));

  it('has no share entry on a desktop', () => {
    expect(new PhotoViewController(items(1), 0, services().s).menuEntries).toEqual(['保存图像', '复制图像地址', '在浏览器中打开', '取消']);
  });

  it('copies and opens the text as stored, saves with a decoded path, and tells a failed save', async () => {
    const { s, log } = services();
    const text = 'http://a.test/x.png@headers{"Referer":"http://a.test/"}';
    const c = new PhotoViewController([new PhotoItem(text)], 0, s);
    await c.runMenu('复制图像地址');
    await c.runMenu('在浏览器中打开');
    await c.runMenu('保存图像');
    // The header suffix travels with the address to all three services; nothing strips it on the
    // way.
    expect([log.copied, log.opened, log.saved]).toEqual([[text], [text], [text]]);
    // Opening in the browser succeeded and adds no toast, so just the copy and the save speak.
    expect(log.toasts).toEqual(['已复制图片地址', '成功保存到\n/home/u/ruq/download/a b.png']);
    // The rejection has to be caught inside runMenu; otherwise the await below would throw instead
    // of leaving a toast.
    const failing = services({ saveImage: async () => Promise.reject(new Error('Invalid statusCode: 404')) });
    await new PhotoViewController(items(1), 0, failing.s).runMenu('保存图像');
    const refused = services({ requestPermission: async () => false });
    await new PhotoViewController(items(1), 0, refused.s).runMenu('保存图像');
    // A refused permission ends the action before saveImage is called, which the empty list
    // proves.
    expect([failing.log.toasts, refused.log.toasts, refused.log.saved]).toEqual([['保存失败'], ['授权失败'], []]);
    // The percent sign before the slash is no valid escape, so decoding fails as a whole and even
    // the valid %20 stays as it was.
    expect(decodedPath('/a/100%/b%20c')).toBe('/a/100%/b%20c');
  });

  it('does nothing with an empty list', async () => {
    const c = new PhotoViewController([], 0, services().s);
    expect([c.count, c.currentIndex, c.onKey('right'), c.onKey('left')]).toEqual([0, 0, true, true]);
    // There is no current picture to save, so this passes simply by not rejecting.
    await c.runMenu('保存图像');
  });
});

describe('the zoom container rules', () => {
  const apply = (m: Matrix4, t: Matrix4, s: Matrix4) => applyGestureUpdate(m, t, s);

  it('does not move at natural size, moves once enlarged, and snaps back below natural size', () => {
    // A drag is dropped while the scale is 1, otherwise a picture at natural size could be pushed
    // out of its frame.
    expect(apply(identity, translation(30, 0), identity)).toEqual(identity);
    const big = apply(identity, identity, scaleAbout(2, 0, 0));
    expect(scaleX(big)).toBe(2);
    const moved = apply(big, translation(30, 5), identity);
    // Elements 12 and 13 hold the x and y translation of the column-major matrix.
    expect([moved[12], moved[13]]).toEqual([30, 5]);
    const small = apply(identity, identity, scaleAbout(0.8, 10, 10));
    expect(scaleX(small)).toBe(0.8);
    // The shrinking update itself keeps 0.8; the reset comes with the next update that finds the
    // scale below 1.
    expect(apply(small, translation(5, 5), identity)).toEqual(identity);
  });

  it('turns two pointers into pinch steps about their centre and ignores a rotation', () => {
    let m: Matrix4 = identity;
    const d = new PinchDetector((t, s) => (m = applyGestureUpdate(m, t, s)));
    d.down(1, 100, 100);
    d.down(2, 200, 100);
    d.move(2, 300, 100);
    expect(scaleX(m)).toBeCloseTo(2);
    d.up(2);
    d.move(1, 150, 100);
    // The distance went from 100 to 200, doubling the scale about the new centre x = 200, so x
    // maps to 2x - 200. The centre's own shift was ignored at natural size. The remaining pointer
    // then drags by 50.
    expect(m[12]).toBeCloseTo(-200 + 50);
    // Pointers turning about their centre keep the distance: no scale, and nothing turns.
    d.down(3, 150, 200);
    d.move(3, 250, 100);
    // Elements 1 and 4 would become non-zero if a rotation got through.
    expect([m[0], m[1], m[4], m[5]]).toEqual([2, 0, 0, 2]);
    d.up(3);
    d.wheel(-200, 0, 0);
    // A wheel step of -200 multiplies the scale by e, on top of the 2 already reached.
    expect(scaleX(m)).toBeCloseTo(2 * Math.E);
  });
});

describe('deferred image addresses in the page', () => {
  it('keeps only the answer for the text now shown, and fails on an evaluation error', async () => {
    // Keeps the resolver for each requested text, so the test can answer the requests in reverse
    // order.
    const answers = new Map<string, (v: string) => void>();
    const model = new HttpFadeInImageModel('@http:a', (t) => new Promise<string>((r) => answers.set(t, r)));
    // A zero timeout runs after the pending promise callbacks, so the model has taken in the
    // answer by then.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    model.setUrl('@http:b');
    answers.get('@http:b')!('B');
    await flush();
    // This late answer belongs to a text that has been replaced; accepting it would show the wrong
    // picture.
    answers.get('@http:a')!('A');
    await flush();
    expect([model.loading, model.url]).toEqual([false, 'B']);
    const failing = new HttpFadeInImageModel('//x', async () => Promise.reject(new Error('broken rule')));
    await flush();
    expect([failing.loading, failing.failed]).toEqual([false, true]);
  });

  it('answers at once from the resolutions this page received, bounded', () => {
    // The store outlives a single test, so leftovers could turn the expected miss below into a
    // hit.
    clearResolutions();
    expect(analyzerHttpRuleCache('http://a/x', 'r1')).toBe('http://a/x');
    expect(analyzerHttpRuleCache('@http:x', null)).toBe('@http:x');
    expect(analyzerHttpRuleCache('@http:x', 'r1')).toBeUndefined();
    rememberResolution('@http:x', 'r1', null, 'http://a/1.png');
    expect(analyzerHttpRuleCache('@http:x', 'r1')).toBe('http://a/1.png');
    // The rule is part of the key: the same text under another rule stays unresolved.
    expect(analyzerHttpRuleCache('@http:x', 'r2')).toBeUndefined();
    // Together with the first entry this makes 1101, more than the store holds; the earliest is
    // gone and the latest is still found.
    for (let i = 0; i < 1100; i++) rememberResolution(`@http:${i}`, 'r1', null, `v${i}`);
    expect(analyzerHttpRuleCache('@http:x', 'r1')).toBeUndefined();
    expect(analyzerHttpRuleCache('@http:1099', 'r1')).toBe('v1099');
  });
});
