// Stopping the host: what a page asked to store just before is on disk once the stop has ended,
// since the process may exit right after it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SearchItem } from '../../src/common/database/search_item';
import { SearchItemManager } from '../../src/node/database/search_item_manager';
import { SearchItemService } from '../../src/node/database/search_item_service';
import { startHost } from '../../src/node/host';
import { useHomeForFile } from '../helpers/ruq_home';

const { store } = useHomeForFile('ruq-host-stop-');
let appDir: string;

beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), 'ruq-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const storedPositions = (): number[] =>
  (JSON.parse(readFileSync(join(store, 'searchItem'), 'utf8')) as { value: string[] }).value.map(
    (text) => (JSON.parse(text) as { durContentIndex: number }).durContentIndex,
  );

describe('the host stop', () => {
  it('waits for the shelf saves still queued, so the last position is the stored one', async () => {
    const running = await startHost({ appDir });
    const item = SearchItem.fromJson({ id: 7, origin: 'Rule', originTag: 'r1', name: 'Clip', url: '/c', ruleContentType: 2, durContentIndex: 119 });
    expect(await SearchItemManager.addSearchItem(item)).toBe(true);
    const service = new SearchItemService();
    // A closing page's saves, not awaited: the stop begins while their writes are queued.
    const saves: Promise<boolean>[] = [];
    for (let position = 200; position <= 1500; position += 100) saves.push(service.saveSearchItem([{ ...item.toJson(), durContentIndex: position }]));
    await running.stop();
    expect(storedPositions()).toEqual([1500]);
    expect(await Promise.all(saves)).toEqual(saves.map(() => true));
  });
});
