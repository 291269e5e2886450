// Two hosts on 127.0.0.1: a host process with its own home serves, this test's host runs the
// client against it.
import { createServer } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { Rule } from '../../../src/common/database/rule';
import { SearchItem } from '../../../src/common/database/search_item';
import { setPlatformOs } from '../../../src/common/global';
import { DiscoverListChangeEvent } from '../../../src/common/evnts/discover_list_change_event';
import { eventBus } from '../../../src/common/utils/event_bus';
import { HttpServiceProvider as AppSync, syncClientDeps, type SyncRouteEntry } from '../../../src/browser/lan_sync/http_service_provider';
import { NavigatorState } from '../../../src/browser/ui/route/navigator';
import { startHost, type RunningHost } from '../../../src/node/host';
import { Global } from '../../../src/node/global';
import { SearchItemManager } from '../../../src/node/database/search_item_manager';
import { HttpServiceService, scannerParse } from '../../../src/node/lan_sync/http_service_client';
import { HttpServiceProvider } from '../../../src/node/lan_sync/http_service_provider';
import { useTempHome } from '../../helpers/ruq_home';
import { startSyncHost, type SyncHostProcess } from '../../helpers/sync_host_process';

/**
 * State of the peer process as its 'dump' command returns it. The peer runs outside this process,
 * so its rules, shelf, events and toasts can only be checked through such a snapshot. Each chapter
 * is a JSON string, to be parsed before its name can be read.
 */
interface Dump {
  rules: { id: string; name: string; cookies: string }[];
  shelf: { url: string; chapters: string[] }[];
  events: number[];
  toasts: string[];
}

let home: ReturnType<typeof useTempHome>;
let running: RunningHost;
let appDir: string;
let peer: SyncHostProcess;
/**
 * The text of the peer's code, taken from its 'start' answer. It is JSON with a version `v` and a
 * list `url` of addresses whose last path segment is the token.
 */
let qr: string;
const localEvents: number[] = [];

const rule = (values: Partial<Rule>) => Object.assign(Rule.newRule(), values);
const dump = () => peer.send<Dump>({ cmd: 'dump' });

function shelfItem(id: number, url: string, chapters: string[]): SearchItem {
  const item = SearchItem.fromJson({ id, name: `书${id}`, originTag: 'r', url, ruleContentType: 1 });
  item.chapters = chapters.map((name) => new ChapterItem({ name, url: url + '/' + name }));
  return item;
}

/**
 * Finds a port on which nothing listens. Port 0 lets the system pick a free one. Nothing holds the
 * number after the close, so use it straight away.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // The close is awaited so that the port no longer accepts connections when the caller gets it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  home = useTempHome();
  appDir = mkdtempSync(join(tmpdir(), 'ruq-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  running = await startHost({ appDir });
  // Silences toasts in this process only. The peer has its own copy of the provider, and its
  // toasts are read from the dump.
  HttpServiceProvider.configure({ toast: () => undefined });
  // One listener serves the whole run and keeps adding to the same array, so tests must start with
  // that array emptied.
  eventBus.on(DiscoverListChangeEvent).listen((e) => localEvents.push(e.contentType));
  peer = await startSyncHost();
  qr = (await peer.send<{ qr: string }>({ cmd: 'start' })).qr;
});

afterAll(async () => {
  // The optional calls let the teardown go on to the folders when the setup failed before the peer
  // or the host was assigned.
  await peer?.close();
  await running?.stop();
  rmSync(appDir, { recursive: true, force: true });
  home.cleanup();
});

// Empties both sides, because the tests compare whole lists of rules and shelf items.
beforeEach(async () => {
  await peer.send({ cmd: 'clear' });
  await Global.ruleDao!.clearAllRules();
  // Loops over a copy of the list, so that removing items cannot disturb the iteration.
  for (const item of [...SearchItemManager.searchItems()]) await SearchItemManager.removeSearchItem(item.url, item.id);
  // Emptied in place, since the listener holds this very array.
  localEvents.length = 0;
});

describe('rules between two hosts', () => {
  it('uploads all rules, or the selected ones, keeping the cookies stored there', async () => {
    // `cookies` comes after the spread so that the seeded value wins over whatever toJson wrote
    // for that field.
    await peer.send({ cmd: 'seed', rules: [{ ...rule({ id: 'a', name: 'old' }).toJson(), cookies: 'sid=peer' }] });
    await Global.ruleDao!.insertOrUpdateRules([rule({ id: 'a', name: 'A', cookies: 'sid=mine' }), rule({ id: 'b', name: 'B' })]);
    // Only "b" is sent here. The "a" in the next check is the one seeded on the peer.
    expect(await scannerParse(qr, 1, { kind: 'rules', ids: ['b'] })).toEqual({ result: true, error: null });
    expect((await dump()).rules.map((r) => r.id)).toEqual(['a', 'b']);
    expect(await scannerParse(qr, 1, { kind: 'allRules' })).toEqual({ result: true, error: null });
    const after = await dump();
    // Cookies never leave this host, and the peer keeps its own.
    expect(after.rules.find((r) => r.id === 'a')).toMatchObject({ name: 'A', cookies: 'sid=peer' });
    // One event for each of the two uploads; the seeding adds none.
    expect(after.events).toEqual([-1, -1]);
    expect(after.toasts).toContain('成功添加或更新了2规则');
  });

  it('downloads the rules of the peer and tells this host\'s discover page', async () => {
    await peer.send({ cmd: 'seed', rules: [rule({ id: 'r1', name: 'R1' }).toJson(), rule({ id: 'r2', name: 'R2' }).toJson()] });
    expect(await scannerParse(qr, 2, { kind: 'none' })).toEqual({ result: true, error: null });
    expect((await Global.ruleDao!.findAllRules()).map((r) => r.id).sort()).toEqual(['r1', 'r2']);
    // Polled because the event may arrive after the run has already resolved.
    await expect.poll(() => localEvents).toEqual([-1]);
  });

  it('pastes one rule; an empty clipboard sends no body and the refusal is told', async () => {
    expect(await scannerParse(qr, 3, { kind: 'text', text: JSON.stringify(rule({ id: 'p', name: 'P' }).toJson()) })).toEqual({ result: true, error: null });
    expect((await dump()).rules.map((r) => r.id)).toEqual(['p']);
    // The other host refuses an empty paste; the run says so, without the token.
    const empty = await scannerParse(qr, 3, { kind: 'text', text: null });
    const token = (JSON.parse(qr) as { url: string[] }).url[0].split('/').pop()!;
    expect(empty.result).toBe(false);
    // The message keeps the status, host, port and route, but /source/paste follows the port
    // directly, with the token segment left out.
    expect(empty.error).toMatch(/^同步失败: .*500.*127\.0\.0\.1:\d+\/source\/paste/);
    expect(empty.error).not.toContain(token);
    // A rule without a name is turned down in the peer's answer, so the result is false with no
    // error text. The empty paste above failed as a request and therefore has one.
    expect(await scannerParse(qr, 3, { kind: 'text', text: JSON.stringify(rule({ id: 'e' }).toJson()) })).toEqual({ result: false, error: null });
    expect((await dump()).toasts).toContain('无效规则');
  });
});

describe('the bookshelf between two hosts', () => {
  it('uploads the shelf and downloads the peer\'s, chapters included', async () => {
    // The item goes through backup and restore so that it sits on this host's shelf together with
    // its chapters before the upload.
    await SearchItemManager.restore(await SearchItemManager.backupSearchItems([shelfItem(1, 'http://s/mine', ['c1', 'c2'])]));
    expect(await scannerParse(qr, 4, { kind: 'favorite' })).toEqual({ result: true, error: null });
    const there = (await dump()).shelf;
    expect(there.map((e) => e.url)).toEqual(['http://s/mine']);
    expect(there[0].chapters).toHaveLength(2);

    await peer.send({ cmd: 'seed', shelf: await SearchItemManager.backupSearchItems([shelfItem(2, 'http://s/theirs', ['x'])]) });
    expect(await scannerParse(qr, 5, { kind: 'none' })).toEqual({ result: true, error: null });
    const here = SearchItemManager.searchItems().map((i) => i.url);
    // A download adds to the shelf: the local item stays and the peer's follows it.
    expect(here).toEqual(['http://s/mine', 'http://s/theirs']);
    // Looked up by address, and its chapters by the id it has on this host, so the check does not
    // depend on the id 2 given by the peer.
    const theirs = SearchItemManager.searchItems().find((i) => i.url === 'http://s/theirs')!;
    expect(SearchItemManager.getChapter(theirs.id)!.map((c) => c.name)).toEqual(['x']);
  });

  it('shares one item twice: the peer keeps one copy and answers "1" both times', async () => {
    const item = shelfItem(3, 'http://s/one', ['a', 'b', 'c']);
    // Chapters travel beside the item, not inside it. `as const` keeps `kind` a literal type,
    // which the parameter needs to tell the bodies apart.
    const body = { kind: 'item', item: item.toJson(), chapters: item.chapters!.map((c) => c.toJson()) } as const;
    expect(await scannerParse(qr, 4, body)).toEqual({ result: true, error: null });
    expect(await scannerParse(qr, 4, body)).toEqual({ result: true, error: null });
    const there = (await dump()).shelf;
    expect(there).toHaveLength(1);
    // Three names and not six: the second share replaces the chapters instead of appending them.
    expect(there[0].chapters.map((c) => (JSON.parse(c) as { name: string }).name)).toEqual(['a', 'b', 'c']);
  });

  it('counts a refused take-over ("0") as a failure, and the peer\'s shelf stays as it was', async () => {
    await peer.send({ cmd: 'failShelfWrites', on: true });
    try {
      const item = shelfItem(4, 'http://s/refused', ['a']);
      // The peer did answer, so the failure carries no error text.
      expect(await scannerParse(qr, 4, { kind: 'item', item: item.toJson(), chapters: null })).toEqual({ result: false, error: null });
    } finally {
      // Switched back in `finally`, as the peer outlives this test and later ones write to its
      // shelf.
      await peer.send({ cmd: 'failShelfWrites', on: false });
    }
    const after = await dump();
    expect(after.shelf).toEqual([]);
    expect(after.toasts).toContain('更新收藏夹失败');
  });
});

describe('addresses of a code', () => {
  it('moves on from a dead first address to the next one', async () => {
    const payload = JSON.parse(qr) as { v: string; url: string[] };
    const dead = `http://127.0.0.1:${await closedPort()}/token`;
    // The null, the empty string and the closed port come before the real addresses, so the
    // download succeeds only if all three are passed over.
    const code = JSON.stringify({ v: payload.v, url: [null, '', dead, ...payload.url] });
    await peer.send({ cmd: 'seed', rules: [rule({ id: 'd', name: 'D' }).toJson()] });
    expect(await scannerParse(code, 2, { kind: 'none' })).toEqual({ result: true, error: null });
    expect(await Global.ruleDao!.findRuleById('d')).not.toBeNull();
  });

  it('sends nothing when the user declines the question that names the addresses', async () => {
    const asked: string[] = [];
    // A copy of the current functions, needed because the shared object itself is overwritten
    // below.
    const saved = { ...syncClientDeps };
    const service = new HttpServiceService();
    Object.assign(syncClientDeps, {
      confirm: async (_c: unknown, message: string) => {
        asked.push(message);
        // The message is pushed first, so the first question sees length 1 and is declined, and
        // the second sees 2 and is accepted.
        return asked.length > 1;
      },
      service: () => service,
    });
    await Global.ruleDao!.insertOrUpdateRule(rule({ id: 'n', name: 'N' }));
    const context = new NavigatorState().root.context;
    const shown: string[] = [];
    try {
      expect(await AppSync.scannerParse(context, qr, 1, null, { kind: 'allRules' })).toBe(false);
      const port = (JSON.parse(qr) as { url: string[] }).url[0].split(':')[2].split('/')[0];
      expect(asked).toEqual([`将与 127.0.0.1:${port} 同步数据，是否继续？`]);
      expect((await dump()).rules).toEqual([]);

      // The route dialog asks once per scanned code, then runs each route chosen.
      setPlatformOs('android');
      let entries: SyncRouteEntry[] = [];
      Object.assign(syncClientDeps, {
        scan: async () => qr,
        // Keeps the entries instead of showing a dialog, so the test can run them itself.
        showRoutes: async (_c: unknown, list: SyncRouteEntry[]) => void (entries = list),
      });
      expect(await AppSync.scannerSync(context, () => shown.push('done'), { onGetSelected: () => [rule({ id: 'n' })] })).toBeUndefined();
      expect(entries.map((e) => e.title)).toEqual(['上传本地规则', '上传选择的本地规则', '拉取远程规则', '粘贴单条规则', '上传本地收藏夹', '拉取远程收藏夹']);
      // Entry 1 uploads the selected rules, here "n" from onGetSelected, and entry 0 uploads all
      // of them.
      await entries[1].run();
      await entries[0].run();
      // Two questions in all: the declined one and the one for this scan. Neither run asked again.
      expect(asked).toHaveLength(2);
      expect(shown).toEqual(['done', 'done']);
      expect((await dump()).rules.map((r) => r.id)).toEqual(['n']);
    } finally {
      // The platform and the dependencies are shared by the whole module, so both are put back
      // even when a check fails.
      setPlatformOs('linux');
      Object.assign(syncClientDeps, saved);
    }
  });
});
