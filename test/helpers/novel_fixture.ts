// Reading settings and a measurer with fixed widths for layout tests: a wide (CJK) grapheme is one
// font size wide, any other grapheme half of one, unless the font is the test font, in which every
// printable ASCII grapheme is two font sizes wide.
import { graphemeMeasurer, type NovelRun, type TextMeasurer, type TextRun } from '../../src/common/model/novel_layout';
import type { ReadProfile } from '../../src/common/model/read_setting';

const wide = /[\u3000-\u9fff\u{20000}-\u{3fffd}]/u;

export const fakeMeasurer: TextMeasurer = graphemeMeasurer((g, style) => {
  if (style.fontFamily === 'Tiny') return 2 * style.fontSize;
  return wide.test(g) ? style.fontSize : style.fontSize / 2;
});

export function readProfile(values: Partial<Record<keyof ReadProfile, number | string | null>> = {}): ReadProfile {
  return {
    novelFontSize: 10,
    novelFontSpacing: 1,
    novelHeight: 1.5,
    novelTopPadding: 5,
    novelBottomPadding: 5,
    navelFooterHeight: 12,
    novelLeftPadding: 10,
    novelParagraphPadding: 5,
    novelTitleInterval: 10,
    novelFontFamily: null,
    novelPageSwitch: 1,
    novelIndentation: 0,
    ...values,
  } as ReadProfile;
}

/** Window 120 × 161 with the settings above: W = 100, L = 15, U = 120. */
export const smallWindow = { windowWidth: 120, windowHeight: 161, statusBarHeight: 0 };

export function run(text: string, style: TextRun['style'], letterSpacing: number, endsLine = false): TextRun {
  const r: TextRun = { kind: 'text', text, style, letterSpacing };
  if (endsLine) r.endsLine = true;
  return r;
}

export const nl = (spacing = 1): TextRun => run('\n', 'body', spacing);
export const gap = (): TextRun => run(' ', 'paragraphGap', 0);
/** The runs that end a paragraph. */
export const paragraphEnd = (spacing = 1): NovelRun[] => [nl(spacing), gap(), nl(spacing)];
export const titleBlock = (title: string, spacing = 1): NovelRun[] => [run(title, 'title', spacing), nl(spacing), run(' ', 'titleGap', 0), gap(), nl(spacing)];
