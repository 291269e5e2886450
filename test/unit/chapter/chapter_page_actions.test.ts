/*
 * Checks which entries the chapter page menus offer and how edits to an item are saved. The editor
 * changes a copy from `workingCopy`; `saveEdits` then carries the fields over to the original and
 * answers with the text to show, for success and failure alike.
 */
import { describe, expect, it } from 'vitest';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import { mainMenuTypes, shareMenuTypes } from '../../../src/browser/chapter/chapter_app_bar';
import { saveEdits, workingCopy } from '../../../src/browser/chapter/edit_search_item_page';

describe('the chapter page menus', () => {
  it.each([
    { tv: false, onShelf: false, types: [2, 3, 6, 4] },
    { tv: false, onShelf: true, types: [2, 3, 6, 4, 5] },
    { tv: true, onShelf: true, types: [3, 6, 4, 5] },
  ])('offer $types in the TV form $tv, on the shelf $onShelf', ({ tv, onShelf, types }) => {
    // The TV form lacks type 2, and type 5 comes last and only for an item on the shelf.
    expect(mainMenuTypes(tv, onShelf)).toEqual(types);
    expect(shareMenuTypes()).toEqual([0, 1]);
  });
});

describe('the item editor', () => {
  const item = () => {
    const i = new SearchItem({ name: 'Old', author: 'Ann', description: 'd', cover: 'http://c/1.jpg', url: 'u' });
    i.chapters = [new ChapterItem({ name: 'a' })];
    return i;
  };

  it('works on a copy without chapters and saves only the four fields', async () => {
    const original = item();
    const copy = workingCopy(original);
    expect(copy.chapters).toEqual([]);
    copy.name = 'New';
    copy.author = '';
    copy.description = 'two\nlines';
    // Edited on purpose although it is not one of the saved fields: the original must still have
    // "u" afterwards.
    copy.url = 'elsewhere';
    expect(original.name).toBe('Old');
    expect(await saveEdits(copy, original, { saveSearchItem: async () => true, chooseLocalCover: async () => undefined })).toBe('保存成功');
    expect(original).toMatchObject({ name: 'New', author: '', description: 'two\nlines', url: 'u' });
    // The copy has no chapters, so a save that took over the whole copy would empty the original's
    // list.
    expect(original.chapters).toHaveLength(1);
  });

  it.each([
    { what: 'a refused write', save: async () => false },
    { what: 'a failing write', save: async () => Promise.reject(new Error('host gone')) },
  ])('reports $what as a failure', async ({ save }) => {
    const original = item();
    // A write that answers false and one that rejects end in the same text; the rejection must not
    // escape from `saveEdits`.
    expect(await saveEdits(workingCopy(original), original, { saveSearchItem: save, chooseLocalCover: async () => undefined })).toBe('保存失败');
  });
});
