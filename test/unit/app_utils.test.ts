/*
 * Tests the app's helpers for toasts, pauses, file choice, sharing, copying and synthetic keys,
 * under fake timers. Each test replaces the platform functions it needs on the shared
 * `platformServices` object, calls `Utils`, and then reads the recorded calls and the toast texts.
 * Modules are loaded once for all tests, so toasts, dialogs, the platform name and the replaced
 * functions would leak from one test to the next; the `afterEach` hook puts them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadedFile } from '../../src/common/bridge/file_routes';
import { setPlatformOs } from '../../src/common/global';
import { NavigatorState } from '../../src/browser/ui/route/navigator';
import { toastController } from '../../src/browser/ui/toast';
import { Utils, UtilsApp, type AndroidKeyData } from '../../src/browser/utils';
import { platformServices, type PlatformServices } from '../../src/browser/utils/platform_services';

/**
 * A shallow copy taken before any test replaces a function; `afterEach` assigns it back onto the
 * same object, which the code under test also holds.
 */
const original: PlatformServices = { ...platformServices };
const texts = () => toastController.toasts.map((t) => t.text);
const uploaded = (name: string): UploadedFile => ({ area: 'upload', name, path: `/host/ruq/cache/1/${name}`, size: 1 });
/**
 * Only `name` exists on this object, so a replaced `uploadFile` must not read the content or size.
 */
const picked = (name: string) => ({ name }) as File;

beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  // The toasts have to expire while the clock is still fake. 10 s is well beyond the default 2300
  // ms plus the 250 ms fade, so the shared controller is empty for the next test.
  vi.runOnlyPendingTimers();
  vi.advanceTimersByTime(10_000);
  vi.useRealTimers();
  Object.assign(platformServices, original);
  setPlatformOs('linux');
  Utils._dialogMap.clear();
  UtilsApp._globalContext = null;
});

describe('toasts', () => {
  it('show nothing for an empty text', () => {
    Utils.toast('');
    Utils.toast(null);
    expect(toastController.toasts).toHaveLength(0);
  });

  it('stay their own time, 2300 ms unless given, then fade out over 250 ms; a new one leaves the others in place', () => {
    Utils.toast('long');
    // "long" starts at 0 and "short" at 500, so "short" should end at 1500. The steps below stop
    // at 1499, where both are visible, and at 1500, where "short" begins to fade; it is gone at
    // 1750.
    vi.advanceTimersByTime(500);
    Utils.toast('short', { duration: 1000 });
    expect(texts()).toEqual(['long', 'short']);
    expect(toastController.toasts.every((t) => t.align === 'bottom' && t.offset === 30)).toBe(true);
    vi.advanceTimersByTime(999);
    expect(toastController.toasts.every((t) => t.visible)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toastController.toasts.find((t) => t.text === 'short')!.visible).toBe(false);
    vi.advanceTimersByTime(250);
    expect(texts()).toEqual(['long']);
    // The clock stands at 1750, so this moves it to 2299, the last millisecond in which "long" is
    // fully visible. One more starts its fade and another 250 removes it.
    vi.advanceTimersByTime(2300 - 1750 - 1);
    expect(toastController.toasts[0].visible).toBe(true);
    vi.advanceTimersByTime(1 + 250);
    expect(texts()).toEqual([]);
  });
});

describe('Utils.sleep', () => {
  it('completes on a later turn even for 0 ms, after its callback, and fails with the callback', async () => {
    let done = false;
    const pause = Utils.sleep(0).then(() => (done = true));
    // One round of promise callbacks must not be enough to finish the pause; it takes a timer even
    // for 0 ms.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await pause;
    expect(done).toBe(true);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the callback throws. Awaiting it here would hang, as the timer could not fire.
    const failing = expect(
      Utils.sleep(10, () => {
        throw new Error('callback broke');
      }),
    ).rejects.toThrow('callback broke');
    await vi.advanceTimersByTimeAsync(10);
    await failing;
  });
});

describe('choosing a file', () => {
  it.each([
    ['linux', ['ttf', 'ttc', 'otf'], 'any', '.ttf,.ttc,.otf'],
    ['linux', [], 'image', 'image/*'],
    ['android', ['jpg', 'png'], 'image', 'image/*'],
    ['android', ['ttf'], 'any', ''],
  ] as const)('on %s with %j (%s) filters the chooser by %j', async (os, extensions, type, accept) => {
    setPlatformOs(os);
    // Null stands for a chooser closed without a file: the result is undefined and the user gets a
    // toast, with no error thrown.
    const pick = vi.fn(async () => null);
    platformServices.pickFile = pick;
    await expect(Utils.selectFile(extensions, '选择', { type })).resolves.toBeUndefined();
    expect(pick).toHaveBeenCalledWith(accept);
    expect(texts()).toEqual(['未选取文件']);
  });

  // On android the name is checked after the pick, and case counts: `TTF` is refused there but
  // accepted on linux. The text after the last dot decides, so `a.b.ttf` passes, and a name
  // without a dot is compared as a whole, so `ttf` passes too.
  it.each([
    ['android', 'Font.TTF', undefined, '只支持扩展名为[ttf, ttc, otf]的文件'],
    ['android', 'a.b.ttf', 'a.b.ttf', undefined],
    ['android', 'ttf', 'ttf', undefined],
    ['linux', 'Font.TTF', 'Font.TTF', undefined],
  ] as const)('on %s takes %s: %s', async (os, name, stored, toast) => {
    setPlatformOs(os);
    platformServices.pickFile = async () => picked(name);
    platformServices.uploadFile = async (file) => uploaded(file.name);
    const result = await Utils.selectFile(['ttf', 'ttc', 'otf'], '选择字体', { label: '字体文件' });
    expect(result?.name).toBe(stored);
    expect(texts()).toEqual(toast ? [toast] : []);
  });

  it('accepts any file on a mobile platform when no extensions are given, and answers with the host path', async () => {
    setPlatformOs('ios');
    platformServices.pickFile = async () => picked('cover.webp');
    platformServices.uploadFile = async (file) => uploaded(file.name);
    // An empty extension list turns the name check off. The result is the host's record of the
    // stored file, with its path there, and not the browser's file.
    await expect(Utils.selectFile([], '选择图片', { type: 'image' })).resolves.toEqual(uploaded('cover.webp'));
  });

  it('tells the user when the chosen file cannot be stored on the host', async () => {
    platformServices.pickFile = async () => picked('big.ttf');
    platformServices.uploadFile = async () => {
      throw new Error('disk full');
    };
    // A failed upload doesn't reject: the caller sees undefined, as after a cancelled choice, and
    // only the toast tells the two apart.
    await expect(Utils.selectFile(['ttf'], '选择字体')).resolves.toBeUndefined();
    expect(texts()).toEqual(['选取文件失败：disk full']);
  });
});

describe('sharing and copying', () => {
  it.each([
    ['书名', '正文', '书名\n\n正文'],
    ['', '正文', '正文'],
    [undefined, '正文', '正文'],
  ])('on a desktop, sharing with subject %j copies %j', async (subject, text, copied) => {
    const clipboard = vi.fn(async () => undefined);
    platformServices.clipboardWrite = clipboard;
    // A desktop has no share sheet in this flow, so the text goes to the clipboard. A subject is
    // put in front with a blank line between; without one, the text is copied alone.
    await Utils.share(text, { subject });
    expect(clipboard).toHaveBeenCalledWith(copied);
    expect(texts()).toEqual(['复制成功']);
  });

  it('hands the text to the share sheet on a mobile platform and lets its failure through', async () => {
    setPlatformOs('android');
    const sheet = vi.fn(async () => {
      throw new Error('no sheet');
    });
    platformServices.shareText = sheet;
    // Unlike `selectFile`, `share` reports nothing itself here, so callers have to handle the
    // rejection.
    await expect(Utils.share('t', { subject: 's' })).rejects.toThrow('no sheet');
    expect(sheet).toHaveBeenCalledWith('t', 's');
  });

  it('copies nothing and shows nothing for an empty text, even when asked for the toast', () => {
    const clipboard = vi.fn(async () => undefined);
    platformServices.clipboardWrite = clipboard;
    Utils.copy('', true);
    expect(clipboard).not.toHaveBeenCalled();
    expect(texts()).toEqual([]);
    // Without the second argument the copy is made silently.
    Utils.copy('a');
    expect(clipboard).toHaveBeenCalledWith('a');
    expect(texts()).toEqual([]);
  });

  it.each([
    [null, undefined, '分享失败'],
    [{ path: '/p/a.mp3' }, undefined, '分享成功'],
    [{ path: '/p/a.mp3' }, 'refused', '分享失败: refused'],
  ])('shares file %j (sheet error %s) with the toast %s and closes its waiting dialog', async (file, failure, toast) => {
    const nav = new NavigatorState();
    // The waiting dialog opens on this global context, so it has to be set before `shareFile` is
    // called.
    UtilsApp._globalContext = nav.root.context;
    platformServices.shareFile = async () => {
      // Runs while the share is in progress, when the waiting dialog must be open. A failure of
      // this check would be thrown into `shareFile` and also show up as a wrong toast below.
      expect(nav.canPop()).toBe(true);
      if (failure) throw new Error(failure);
    };
    await Utils.shareFile(file, '分享文件');
    expect(texts()).toEqual([toast]);
    // The dialog must be closed and forgotten after a failure as well as after a success.
    expect(nav.canPop()).toBe(false);
    expect(Utils._dialogMap.size).toBe(0);
  });
});

describe('synthetic key presses', () => {
  const android: AndroidKeyData = {
    flags: 8,
    codePoint: 0,
    plainCodePoint: 0,
    metaState: 0,
    eventSource: 257,
    vendorId: 1,
    productId: 2,
    deviceId: 3,
    repeatCount: 0,
  };

  it('deliver an Android key down after 50 ms and its key up 20 ms later', async () => {
    const delivered: { at: number; message: Record<string, unknown> }[] = [];
    const sent: string[] = [];
    const start = Date.now();
    // Both directions are recorded: what the app is given, with its time, and what goes on to the
    // platform.
    platformServices.keyEventChannel = {
      deliverToApp: (m) => delivered.push({ at: Date.now() - start, message: JSON.parse(m) as Record<string, unknown> }),
      sendToPlatform: async (m) => sent.push(m),
    };
    const done = Utils.sendRawKeyEvent({ android }, '\t', 61, 15);
    // 49 ms is one short of the key down at 50; the next 21 ms bring the clock to 70, when the key
    // up is due.
    await vi.advanceTimersByTimeAsync(49);
    expect(delivered).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(21);
    await done;
    expect(delivered.map((d) => [d.at, d.message.type])).toEqual([
      [50, 'keydown'],
      [70, 'keyup'],
    ]);
    // Compares the names in sequence, so the order in which the message is built is part of the
    // contract, not just its content.
    expect(Object.keys(delivered[0].message)).toEqual([
      'keymap', 'type', 'flags', 'codePoint', 'character', 'keyCode', 'plainCodePoint', 'scanCode',
      'metaState', 'eventSource', 'vendorId', 'productId', 'deviceId', 'repeatCount',
    ]);
    expect(delivered[1].message).toMatchObject({ keymap: 'android', character: '\t', keyCode: 61, scanCode: 15, eventSource: 257, deviceId: 3 });
    // Two messages reach the app, but only the key down is passed on to the platform.
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0])).toMatchObject({ type: 'keydown' });
  });

  it('send nothing for an event without Android data, and fail without an event', async () => {
    const deliver = vi.fn();
    platformServices.keyEventChannel = { deliverToApp: deliver, sendToPlatform: async () => undefined };
    // The clock isn't moved here, so this call has to finish without waiting on a timer, or the
    // test would hang.
    await Utils.sendRawKeyEvent({}, '\n', 66, 28);
    expect(deliver).not.toHaveBeenCalled();
    await expect(Utils.sendRawKeyEvent(null, '\n', 66, 28)).rejects.toThrow('needs a key event');
  });
});
