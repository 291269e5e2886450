// Timed lyric lines and their reading from the items that follow a chapter's audio address.

/** One timed line; times in milliseconds from the start of the track. */
export class Lyric {
  constructor(
    public lyric: string,
    public startTime: number,
    /** Absent until the reading fills it in. */
    public endTime: number | null = null,
  ) {}
}

export const noLyricsText = '没有歌词 >_<';

/** The time tag of a lyric line: minutes, seconds and up to three digits of a fraction. */
export const timeTagPattern = /\[(\d{1,2}):(\d{1,2})(\.\d{1,3})?\]/g;

function tagTime(m: RegExpMatchArray): number {
  const minutes = Number(m[1]) || 0;
  const seconds = Number(m[2]) || 0;
  // The fraction is a decimal part of a second, as lyric files write it: ".5" is half a second.
  const fraction = m[3] ? Math.round(Number(`0${m[3]}`) * 1000) || 0 : 0;
  return minutes * 60_000 + seconds * 1000 + fraction;
}

/** The lines of one lyric text, in time order, with their end times. */
export function parseLyricText(text: string): Lyric[] {
  const lines: Lyric[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const tags = [...line.matchAll(timeTagPattern)];
    if (tags.length === 0) continue;
    // Tags side by side at the head of a line ("[00:12][00:45]chorus") are the times the same text
    // is sung: one line for each.
    let run = 0;
    let end = 0;
    while (run < tags.length && tags[run].index === end) {
      end += tags[run][0].length;
      run++;
    }
    if (run >= 2) {
      const rest = line.slice(end);
      for (const tag of tags.slice(0, run)) lines.push(new Lyric(rest, tagTime(tag)));
      continue;
    }
    const first = tags[0];
    const from = (first.index ?? 0) + first[0].length;
    if (tags.length >= 2) {
      const last = tags[tags.length - 1];
      lines.push(new Lyric(line.slice(from, last.index), tagTime(first), tagTime(last)));
    } else {
      lines.push(new Lyric(line.slice(from), tagTime(first)));
    }
  }
  // Stable: lines of one time keep the order of the text.
  lines.sort((a, b) => a.startTime - b.startTime);
  for (let i = 0; i < lines.length - 1; i++) {
    lines[i].endTime ??= lines[i + 1].startTime;
  }
  // The last line lasts 10 s. A lone line within the first second (a title) has no length; after
  // other lines it keeps its 10 s, or the first line would be highlighted while it is sung.
  const lastLine = lines[lines.length - 1];
  if (lastLine) lastLine.endTime = lastLine.startTime >= 1000 || lines.length > 1 ? lastLine.startTime + 10_000 : lastLine.startTime;
  return lines;
}

/**
 * What the items after the audio address give: the lyric lines (the one no-lyrics line when
 * there are none; a later lyrics item replaces an earlier one) and the last cover address found.
 */
export function readChapterExtras(content: readonly string[]): { lyrics: Lyric[]; cover: string | null } {
  let lyrics: Lyric[] = [];
  let cover: string | null = null;
  for (const item of content.slice(1)) {
    if (item.startsWith('@cover')) cover = item.slice(6);
    else if (item.startsWith('@lrc')) lyrics = parseLyricText(item.slice(4).trim());
  }
  if (lyrics.length === 0) lyrics = [new Lyric(noLyricsText, 0, 0)];
  return { lyrics, cover };
}
