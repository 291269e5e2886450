/*
 * Tests bars, buttons and the tab indicator without a browser. Components are rendered to static
 * markup and searched for texts, class names and styles, while sizes and geometry are read
 * straight from the objects. The height tests depend on how the parts nest: an app bar asks its
 * bottom for a preferred height, and a holder passes on the one of the tab bar inside it.
 */
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { RoundTabIndicator } from '../../src/browser/ui/round_tab_indicator';
import { AppBarEx } from '../../src/browser/ui/widgets/app_bar_ex';
import { BottomBarButton } from '../../src/browser/ui/widgets/bottom_bar_button';
import { SizedBar } from '../../src/browser/ui/widgets/sized_bar';
import { TabBar, TabController } from '../../src/browser/ui/widgets/tab_bar';

const html = (node: ReactNode) => renderToStaticMarkup(node as never);

describe('AppBarEx', () => {
  it.each([
    [{ titleText: '规则', subTitleText: '共 3 条' }, ['规则', '共 3 条'], true],
    [{ titleText: '', subTitleText: '只有副标题' }, ['只有副标题'], false],
    [{ titleText: '只有标题', subTitleText: undefined }, ['只有标题'], false],
    [{ titleText: '', subTitleText: '' }, [], false],
  ])('title from %j', (props, texts, column) => {
    // buildTitle takes the subtitle first and the title second. The titles column appears only
    // when both texts are present. With neither text nothing is rendered, and a subtitle on its
    // own keeps its 12px size.
    const out = html(AppBarEx.buildTitle(props.subTitleText, props.titleText));
    for (const t of texts) expect(out).toContain(t);
    expect(out.includes('ruq-app-bar__titles')).toBe(column);
    if (texts.length === 0) expect(out).toBe('');
    if (texts[0] === '只有副标题') expect(out).toContain('font-size:12px');
  });

  it('lets a title view win over the texts and shows no back button outside a page', () => {
    const out = html(createElement(AppBarEx, { title: createElement('b', null, '视图'), titleText: '文字' }));
    expect(out).toContain('<b>视图</b>');
    expect(out).not.toContain('文字');
    expect(out).not.toContain('返回');
  });

  it('reports 56 plus the height its bottom reports', () => {
    const tabs = new TabBar({ controller: new TabController(2), tabs: ['一', '二'] });
    expect(AppBarEx.preferredSize({}).height).toBe(56);
    // The 46 comes from the tab bar's own preferred size and is added to the bar's 56.
    expect(AppBarEx.preferredSize({ bottom: tabs }).height).toBe(56 + 46);
    // A holder of a tab bar is laid out at its own height and reports the tab bar's.
    const held = new SizedBar({ child: tabs, height: 50 });
    expect(held.preferredSize.height).toBe(46);
    expect(held.height).toBe(50);
    const plain = new SizedBar({ child: 'x', height: 42 });
    // A child without a preferred size, here a text, leaves the holder to report its own height,
    // with no limit on the width.
    expect(plain.preferredSize).toEqual({ width: Infinity, height: 42 });
    expect(html(plain.render())).toContain('height:42px');
  });
});

describe('BottomBarButton', () => {
  it('shows the icon over its label with a gap, or the label alone', () => {
    const withIcon = html(createElement(BottomBarButton, { icon: createElement('i', null, 'I'), label: '书架', selected: true }));
    // The 2px box is the gap between icon and label, so it must be missing when there is no icon.
    // The colour tells selected from unselected.
    expect(withIcon).toContain('height:2px');
    expect(withIcon).toContain('var(--ruq-primary)');
    const plain = html(createElement(BottomBarButton, { label: '发现' }));
    expect(plain).not.toContain('height:2px');
    expect(plain).toContain('var(--ruq-hint)');
  });
});

describe('RoundTabIndicator', () => {
  const indicator = new RoundTabIndicator({ borderSide: { color: 'red', width: 3 }, insets: { start: 5, end: 8, bottom: 3 } });
  const tab = { left: 0, top: 0, right: 100, bottom: 46 };

  it('draws a round-capped line along the bottom strip inside the insets, resolved by direction', () => {
    // The right edge is 100 - 8 = 92, the bottom 46 - 3 = 43, and the top lies one line width
    // higher at 40. From right to left, start and end swap sides, which gives 8 and 95.
    expect(indicator.indicatorRect(tab)).toEqual({ left: 5, right: 92, top: 40, bottom: 43 });
    expect(indicator.indicatorRect(tab, 'rtl')).toEqual({ left: 8, right: 95, top: 40, bottom: 43 });
    // The line runs through the middle of that rectangle and is drawn in by half its width, 1.5,
    // at both ends. The round caps add the 1.5 again, so the drawing spans 5 to 92.
    expect(indicator.createBoxPainter().segment(tab)).toEqual({ x1: 6.5, y1: 41.5, x2: 90.5, y2: 41.5, color: 'red', width: 3, cap: 'round' });
  });

  it('interpolates only against another round indicator', () => {
    const thin = new RoundTabIndicator({ borderSide: { color: 'blue', width: 1 } });
    // Halfway from width 3 to width 1 is 2. lerpFrom goes the other way, from the thin indicator's
    // start inset of 0 towards 5, so a quarter of the way is 1.25.
    expect(indicator.lerpTo(thin, 0.5)?.borderSide.width).toBe(2);
    expect(indicator.lerpFrom(thin, 0.25)?.insets.start).toBeCloseTo(1.25);
    // Null tells the caller that there is no blend with this kind of decoration, or with none at
    // all.
    expect(indicator.lerpTo({}, 0.5)).toBeNull();
    expect(indicator.lerpFrom(null, 0.5)).toBeNull();
  });
});
