// The host's bookmark lists: real files in a temporary home, read back from disk.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { NovelBookmarkService } from '../../../src/node/novel_cache/novel_bookmark';
import { nameHash } from '../../../src/node/storage/cache_util';
import { useHomeForFile } from '../../helpers/ruq_home';

/**
 * One temporary home serves the whole suite, so the tests keep apart by using different titles and
 * authors. The three unreadable-file cases share one title, but each of them writes the file anew
 * first.
 */
const { dir: home } = useHomeForFile('ruq-bookmark-');
const service = new NovelBookmarkService();

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Rebuilds the path without asking the service, so a change in the folder layout or in what is
 * hashed fails here. Name and author go into one hash, joined by a dot.
 */
function itemsFile(name: string, author: string): string {
  return path.join(home, 'ruq', 'bookmark', nameHash(`${name}.${author}`), 'items');
}

/**
 * The chapter number counts from 0 and the label from 1, so the default chapter 6 is labelled 第7章.
 */
const mark = (name: string, chapter = 6, page = 3) => ({ name, chapter, page, desc: `第${chapter + 1}章` });

describe('the bookmark lists on the host', () => {
  it('starts empty, keeps one entry per name and writes the stored key order', async () => {
    expect(await service.getBookmarkList('青云志', '张三')).toEqual([]);
    const first = await service.addBookmark('青云志', '张三', mark('山门'));
    expect(first).toEqual({ added: true, list: [mark('山门')] });
    // Only the name decides what is a duplicate: a different chapter and page still count as the
    // same entry. The raw text below shows that the stored chapter 6 and page 3 survive.
    const again = await service.addBookmark('青云志', '张三', mark('山门', 1, 1));
    expect(again.added).toBe(false);
    // Letter case and blanks make names differ.
    for (const name of ['Night', 'night', ' night ']) expect((await service.addBookmark('青云志', '张三', mark(name))).added).toBe(true);
    const raw = fs.readFileSync(itemsFile('青云志', '张三'), 'utf8');
    // Compares raw text because toEqual on parsed objects ignores key order.
    expect(raw.startsWith('[{"name":"山门","chapter":6,"page":3,"desc":"第7章"}')).toBe(true);
    expect((JSON.parse(raw) as { name: string }[]).map((e) => e.name)).toEqual(['山门', 'Night', 'night', ' night ']);
    // Another author is another book.
    expect(await service.getBookmarkList('青云志', '李四')).toEqual([]);
  });

  it('deletes every entry of a name, and a missing name rewrites the list unchanged', async () => {
    const file = itemsFile('山河', '青云客');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify([mark('a'), mark('b'), mark('a', 2, 1), { name: 7, chapter: 0, page: 1, desc: '' }]));
    // The numeric name comes back as the number 7, so comparing names as text does not rewrite the
    // stored entry.
    expect((await service.deleteBookmark('山河', '青云客', 'a')).map((e) => (e as { name: unknown }).name)).toEqual(['b', 7]);
    // A stored name that is a number is taken as its text.
    expect((await service.addBookmark('山河', '青云客', mark('7'))).added).toBe(false);
    expect(await service.deleteBookmark('山河', '青云客', 'zzz')).toHaveLength(2);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toHaveLength(2);
  });

  it.each([
    ['not JSON', '[{"name":'],
    ['no array', '{"name":"a"}'],
    ['not UTF-8', Buffer.from([0x5b, 0xff, 0x5d])],
  ])('a file that is %s fails every step and stays as it was', async (_what, content) => {
    const file = itemsFile('星海', '王五');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    await expect(service.getBookmarkList('星海', '王五')).rejects.toThrow();
    await expect(service.addBookmark('星海', '王五', mark('x'))).rejects.toThrow();
    await expect(service.deleteBookmark('星海', '王五', 'x')).rejects.toThrow();
    // Compares bytes, since the 0xff case would not survive being decoded as UTF-8 text.
    expect(fs.readFileSync(file)).toEqual(Buffer.from(content));
  });

  it('keeps both of two adds made at once, and refuses one name added twice at once', async () => {
    // Without queueing, overlapping calls could all read the same empty list and the last write
    // would drop the others. The delete matches nothing but still rewrites the list, so it joins
    // the race.
    const [results] = await Promise.all([
      Promise.all([service.addBookmark('海上月', '赵六', mark('one')), service.addBookmark('海上月', '赵六', mark('two')), service.addBookmark('海上月', '赵六', mark('one', 1, 2))]),
      service.deleteBookmark('海上月', '赵六', 'none'),
    ]);
    expect(results.map((r) => r.added)).toEqual([true, true, false]);
    expect((await service.getBookmarkList('海上月', '赵六')).map((e) => (e as { name: string }).name)).toEqual(['one', 'two']);
  });

  it.each([
    [{ name: 3, chapter: 0, page: 1, desc: '' }],
    [{ name: 'a', chapter: -1, page: 1, desc: '' }],
    [{ name: 'a', chapter: 0, page: 0, desc: '' }],
    [{ name: 'a', chapter: 0, page: 1.5, desc: '' }],
    [null],
  ])('a malformed bookmark %j is refused and nothing is written', async (bad) => {
    // The cast gets the malformed value past the type checker, leaving the refusal to the check at
    // run time.
    await expect(service.addBookmark('坏', '人', bad as never)).rejects.toThrow();
    expect(fs.existsSync(itemsFile('坏', '人'))).toBe(false);
  });
});
