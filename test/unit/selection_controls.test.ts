/*
 * Checks the parts that decide what the menu of a text field offers and where it goes. A text
 * value and the field's permissions pass through `offeredActions`, and `menuItems` turns the
 * result, together with the clipboard state, into labelled items or into null when no menu is to
 * be shown. That state comes from a notifier that asks a probe. Handle sizes, menu positions and
 * the Chinese and English labels are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { LocalizationsCupertinoDelegate } from '../../src/browser/ui/edit/local_cupertion_delegate';
import { RuqDesktopTextSelectionControls } from '../../src/browser/ui/edit/selection/desktop_text_selection';
import { RuqMaterialTextSelectionControls, toolbarAnchors } from '../../src/browser/ui/edit/selection/material_text_selection';
import {
  canSelectAll,
  ClipboardStatusNotifier,
  menuItems,
  offeredActions,
  type ClipboardPermission,
  type TextEditingValue,
} from '../../src/browser/ui/edit/selection/text_selection_controls';

/**
 * Leaving out `end` gives a collapsed selection, that is, a cursor.
 */
const value = (text: string, start: number, end = start): TextEditingValue => ({ text, selection: { start, end } });
const run = { cut: () => undefined, copy: () => undefined, paste: () => undefined, selectAll: () => undefined };
const all = { cut: true, copy: true, paste: true };
const none = { cut: false, copy: false, paste: false };

describe('the offer of the standard actions', () => {
  // Select all is refused when everything is already selected and when there is no text. A cursor
  // or a partial selection allows it.
  it.each([
    [value('abc', 0, 3), false],
    [value('', 0), false],
    [value('abc', 1), true],
    [value('abc', 0, 2), true],
  ])('select all for %j: %s', (v, expected) => expect(canSelectAll(v)).toBe(expected));

  it('offers cut and copy only over a selection and only where the field allows them', () => {
    // An action whose value is undefined counts as not offered, so a key alone is not enough.
    const names = (a: object) => Object.entries(a).filter(([, f]) => f !== undefined).map(([k]) => k);
    expect(names(offeredActions(value('abc', 1), all, run))).toEqual(['paste', 'selectAll']);
    expect(names(offeredActions(value('abc', 0, 2), all, run))).toEqual(['cut', 'copy', 'paste', 'selectAll']);
    // The flags remove cut, copy and paste. Select all goes for another reason: the whole text is
    // already selected.
    expect(names(offeredActions(value('abc', 0, 3), none, run))).toEqual([]);
  });
});

describe('menu items', () => {
  const labels = (items: { label: string }[] | null) => items?.map((i) => i.label) ?? null;
  const actions = offeredActions(value('abc', 0, 2), all, run);

  it('lists cut, copy, paste (when pasteable) and select all in that order, then the custom items', () => {
    const custom = (_v: TextEditingValue, add: (l: string, f: () => void) => void) => add('清空', () => undefined);
    for (const style of ['touch', 'desktop'] as const) {
      expect(labels(menuItems({ value: value('abc', 0, 2), actions, clipboard: 'pasteable', customItemsBuilder: custom, hide: () => undefined }, style))).toEqual([
        '剪切',
        '复制',
        '粘贴',
        '全选',
        '清空',
      ]);
      // The paste action is still among `actions` here; the clipboard state alone keeps it out of
      // the menu.
      expect(labels(menuItems({ value: value('abc', 0, 2), actions, clipboard: 'notPasteable', hide: () => undefined }, style))).toEqual(['剪切', '复制', '全选']);
      // While the clipboard is checked and paste would be offered, nothing shows.
      expect(menuItems({ value: value('abc', 0, 2), actions, clipboard: 'unknown', hide: () => undefined }, style)).toBeNull();
    }
  });

  it('shows the custom items alone on desktop when no standard action is offered, and nothing on touch', () => {
    const order: string[] = [];
    const custom = (_v: TextEditingValue, add: (l: string, f: () => void) => void) => add('书签', () => order.push('callback'));
    // With the whole text selected and no permissions, no standard action is left. As paste is not
    // offered, the unknown clipboard does not hold back the desktop menu.
    const request = { value: value('abc', 0, 3), actions: offeredActions(value('abc', 0, 3), none, run), clipboard: 'unknown' as const, customItemsBuilder: custom, hide: () => order.push('hidden') };
    expect(menuItems(request, 'touch')).toBeNull();
    const items = menuItems(request, 'desktop')!;
    expect(labels(items)).toEqual(['书签']);
    items[0].onPressed();
    // The menu is hidden before the item's own callback runs, so the callback can open something
    // else without having it closed again.
    expect(order).toEqual(['hidden', 'callback']);
    // With neither standard nor custom items the answer is null, not an empty list.
    expect(menuItems({ ...request, customItemsBuilder: null }, 'desktop')).toBeNull();
  });
});

describe('the clipboard status', () => {
  const probe = (permission: ClipboardPermission, text: boolean) => ({ permission: async () => permission, hasText: async () => text });

  // The permission is weighed first: `prompt` gives pasteable even though the probe reports no
  // text, and `denied` gives notPasteable even with text. The text decides only when the
  // permission is granted.
  it.each([
    ['granted', true, 'pasteable'],
    ['granted', false, 'notPasteable'],
    ['prompt', false, 'pasteable'],
    ['denied', true, 'notPasteable'],
  ] as const)('permission %s with text %s is %s, and unknown only while the check runs', async (permission, text, expected) => {
    const status = new ClipboardStatusNotifier(probe(permission, text));
    const seen: string[] = [];
    status.addListener(() => seen.push(status.value));
    const check = status.update();
    // Read before the check is awaited, so the value must be unknown while it is still running.
    expect(status.value).toBe('unknown');
    await check;
    expect(status.value).toBe(expected);
    // The listener is told once, of the result; the unknown state in between causes no call.
    expect(seen).toEqual([expected]);
  });
});

describe('the two controls objects', () => {
  it('give the touch handles room and anchors and the desktop ones none', () => {
    const touch = new RuqMaterialTextSelectionControls();
    const desktop = new RuqDesktopTextSelectionControls();
    expect(touch.getHandleSize(20)).toEqual({ width: 22, height: 22 });
    // The anchor is the point of the handle that touches the text. For a width of 22 this is the
    // right edge for the left handle, the left edge for the right one, and the middle, 22 / 2 =
    // 11, for the collapsed one.
    expect([touch.getHandleAnchor('left', 20), touch.getHandleAnchor('right', 20), touch.getHandleAnchor('collapsed', 20)]).toEqual([
      { x: 22, y: 0 },
      { x: 0, y: 0 },
      { x: 11, y: -4 },
    ]);
    expect(desktop.getHandleSize(20)).toEqual({ width: 0, height: 0 });
    expect(desktop.getHandleAnchor('left', 20)).toEqual({ x: 0, y: 0 });
    expect(desktop.canSelectAll(value('abc', 1))).toBe(true);
  });

  it('puts the touch menu above the first line or below the last', () => {
    // Both points have x = 10 + 50 = 60. Above, 100 + 20 - 18 = 102, and a gap of 8 gives 94.
    // Below, 100 + 40 = 140, and a gap of 20 gives 160.
    expect(toolbarAnchors({ left: 10, top: 100 }, 50, [{ x: 0, y: 20 }, { x: 80, y: 40 }], 18)).toEqual({ above: { x: 60, y: 94 }, below: { x: 60, y: 160 } });
  });
});

describe('LocalizationsCupertinoDelegate', () => {
  const delegate = LocalizationsCupertinoDelegate.delegate;

  it('supports Chinese and English of any country, and no other language', () => {
    expect(LocalizationsCupertinoDelegate.delegate).toBe(delegate);
    // The country codes vary on purpose, as the language code alone decides.
    expect([{ languageCode: 'zh', countryCode: 'CH' }, { languageCode: 'zh', countryCode: 'TW' }, { languageCode: 'en', countryCode: 'GB' }].every((l) => delegate.isSupported(l))).toBe(true);
    expect(delegate.isSupported({ languageCode: 'fr' })).toBe(false);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it.each([
    ['zh', ['复制', '粘贴', '剪切', '选择全部']],
    ['en', ['Copy', 'Paste', 'Cut', 'Select all']],
  ])('labels in %s', async (languageCode, expected) => {
    // `XX` stands for no particular country, so the labels must follow from the language.
    const l = await delegate.load({ languageCode, countryCode: 'XX' });
    expect([l.copyButtonLabel, l.pasteButtonLabel, l.cutButtonLabel, l.selectAllButtonLabel]).toEqual(expected);
  });
});
