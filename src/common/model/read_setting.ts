// The snapshot of the reading settings that a chapter's pages were laid out for.

/** The reading values of the settings that pagination reads. */
export interface ReadProfile {
  readonly novelFontSize: number;
  readonly novelFontSpacing: number;
  readonly novelHeight: number;
  /**
   * Null means no padding was chosen; both places that read it turn null into 5 through `orFive`.
   */
  readonly novelTopPadding: number | null;
  readonly novelBottomPadding: number | null;
  readonly navelFooterHeight: number;
  readonly novelLeftPadding: number;
  readonly novelParagraphPadding: number;
  readonly novelTitleInterval: number;
  readonly novelFontFamily: string | null;
  readonly novelPageSwitch: number;
  readonly novelIndentation: number;
}

/**
 * Only null and undefined become 5. A padding of 0 is kept, which `||` would have lost.
 */
const orFive = (v: number | null | undefined): number => v ?? 5;

/** |a − b| ≥ limit, with a difference that is no number counting as a change. */
function moved(a: number, b: number, limit: number): boolean {
  const d = Math.abs(a - b);
  // NaN >= limit is false, so without the first test a NaN setting would pass as unchanged. With
  // limit 0.1, going from 18 to 18.05 is no change, while 18 to 18.2 is one.
  return Number.isNaN(d) || d >= limit;
}

/**
 * Holds plain copies, so later edits to the profile leave the snapshot as it was and `didUpdate`
 * can compare the two. A new layout setting has to be added to the profile, the constructor,
 * `fromProfile` and `didUpdate` alike.
 */
export class ReadSetting {
  constructor(
    public fontSize: number,
    public fontSpacing: number,
    public height: number,
    public topPadding: number,
    public bottomPadding: number,
    public footerHeight: number,
    public leftPadding: number,
    public paragraphPadding: number,
    public titleInterval: number,
    public fontFamily: string | null,
    public pageSwitch: number,
    public indentation: number,
    public chapterIndex: number,
  ) {}

  static fromProfile(profile: ReadProfile, chapterIndex: number): ReadSetting {
    // Arguments go by position and nearly all are numbers, so the compiler would not notice two of
    // them swapped.
    return new ReadSetting(
      profile.novelFontSize,
      profile.novelFontSpacing,
      profile.novelHeight,
      orFive(profile.novelTopPadding),
      orFive(profile.novelBottomPadding),
      profile.navelFooterHeight,
      profile.novelLeftPadding,
      profile.novelParagraphPadding,
      profile.novelTitleInterval,
      profile.novelFontFamily,
      profile.novelPageSwitch,
      profile.novelIndentation,
      chapterIndex,
    );
  }

  /** Whether pages laid out for this snapshot are stale for these settings and chapter. */
  didUpdate(profile: ReadProfile, chapterIndex: number): boolean {
    // The paddings get the same default as in `fromProfile`, so null against a stored 5 is no
    // change. Height has the tighter limit of 0.05, and the values below the `moved` calls must
    // match exactly.
    return (
      moved(this.fontSize, profile.novelFontSize, 0.1) ||
      moved(this.fontSpacing, profile.novelFontSpacing, 0.1) ||
      moved(this.height, profile.novelHeight, 0.05) ||
      moved(this.leftPadding, profile.novelLeftPadding, 0.1) ||
      moved(this.topPadding, orFive(profile.novelTopPadding), 0.1) ||
      moved(this.bottomPadding, orFive(profile.novelBottomPadding), 0.1) ||
      moved(this.paragraphPadding, profile.novelParagraphPadding, 0.1) ||
      moved(this.footerHeight, profile.navelFooterHeight, 0.1) ||
      this.fontFamily !== profile.novelFontFamily ||
      this.pageSwitch !== profile.novelPageSwitch ||
      this.indentation !== profile.novelIndentation ||
      this.titleInterval !== profile.novelTitleInterval ||
      this.chapterIndex !== chapterIndex
    );
  }
}
