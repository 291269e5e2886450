// The host's own UI server is no rule's site: rule requests (on the rule threads and on the host)
// and rule imports refuse its port, also when a site redirects there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../src/node/host';
import { novelRules } from '../fixtures/book_rules';
import type { BookFixture } from '../helpers/book_fixture';
import { startBookHost } from '../helpers/book_host';
import { openBridgePage, type BridgePage } from '../helpers/bridge_page';

let f: BookFixture;
let running: RunningHost;
let stop: (() => Promise<void>) | undefined;
let page: BridgePage;
let ui: string;

beforeAll(async () => {
  // The parentheses make this a destructuring assignment to the variables above rather than a
  // block. The port read on the next line exists only once the host runs.
  ({ f, running, stop } = await startBookHost());
  ui = `http://127.0.0.1:${running.server.port}`;
  f.site.route('/to-ui', (_req, res) => {
    res.writeHead(302, { location: `${ui}/?token=x` });
    res.end();
  });
  page = await openBridgePage(running, { onSearchOutcome: () => undefined, onSearchEnd: () => undefined });
});
afterAll(async () => {
  page?.close();
  await stop?.();
});

/**
 * Copies the css rule and replaces just its id and search address. The address is part of the id,
 * so rules aimed at different addresses get different ids.
 */
const aimed = (searchUrl: string) => f.rule({ ...novelRules.css, id: `ui-${searchUrl}`, searchUrl }).values();

describe("the UI server's own port", () => {
  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set ui, f and running.
  it.each([
    ['a search aimed at it', () => `${ui}/file/upload/x?q=$keyword`, () => `${ui}/file/upload/x`],
    ['a search aimed at it as localhost', () => `http://localhost:${running.server.port}/?q=$keyword`, () => `http://localhost:${running.server.port}/`],
    ['a search redirected to it', () => `${f.site.url}/to-ui?q=$keyword`, () => `${ui}/?token=x`],
  ])('is refused to %s', async (_label, searchUrl, refused) => {
    // toThrow with a text looks for a substring, so the first two rows leave out the query that
    // holds the keyword. In the redirect row the message has to name the target, ui/?token=x, and
    // not the site address the rule asked for.
    await expect(page.rpc.call('contentSource', 'search', [aimed(searchUrl()), '青云', 1, 20])).rejects.toThrow(`this address may not be fetched: ${refused()}`);
  });

  it('is refused to a rule import', async () => {
    await expect(page.rpc.call('rule', 'addFromUrl', [`${ui}/rules.json`, false])).rejects.toThrow(`this address may not be fetched: ${ui}/rules.json`);
  });

  it('leaves other sites on this machine reachable', async () => {
    // The counterpart of the refusals: the same rule with its own search address must still bring
    // results.
    const items = await page.rpc.call('contentSource', 'search', [aimed(novelRules.css.searchUrl as string), '青云', 1, 20]);
    expect((items as unknown[]).length).toBeGreaterThan(0);
  });
});
