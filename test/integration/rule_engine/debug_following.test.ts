/*
 * Checks how a debug run of `APIFromRule` follows one result of a search or discover down to its
 * content. The run asks before the chapter list (stage 0) and before the content (stage 1), and
 * logs its steps as titles with messages. `debugSource` wires the callbacks to arrays, which the
 * tests compare along with the requests that reached the fixture site. Settings and next-page
 * state are static, so they are cleared with the request log before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DiscoverPair } from '../../../src/common/api/api';
import { APIFromRule, type StageCallback } from '../../../src/node/rule_engine/api_from_rule';
import { mediaRules, novelRules, type RuleFields } from '../../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';

let f: BookFixture;

beforeAll(async () => {
  f = await startBookFixture();
});
afterAll(async () => {
  await f?.close();
});
beforeEach(() => {
  APIFromRule.settings.reset();
  APIFromRule.clearNextUrl();
  f.takeRequests();
});

type Line = [string, string | null];

/**
 * Creates a debugging `APIFromRule` and the arrays its callbacks fill. The arrays keep growing
 * over several calls on the same `api`.
 */
function debugSource(fields: RuleFields, onStage: StageCallback | null = null, withCover = false) {
  const lines: Line[] = [];
  const covers: string[] = [];
  const stages: number[] = [];
  // A null `onStage` stays null, so the case without a callback reaches the API as such. Otherwise
  // the stage is noted first and then answered, which lists refused stages as well.
  const stage: StageCallback | null = onStage && ((s) => (stages.push(s), onStage(s)));
  const api = new APIFromRule(f.rule(fields), null, true, (title, message) => void lines.push([title, message ?? null]), withCover ? (c) => void covers.push(c) : null, stage);
  return { api, lines, covers, stages };
}

const addressed = (lines: Line[]) => lines.map(([t, m]) => [t, t === '地址' ? m?.replace(/^http:\/\/127\.0\.0\.1:\d+/, '') : m]);

describe('debug following of one result', () => {
  it('follows a search result to the content of its first chapter, logging every step', async () => {
    const { api, lines, stages } = debugSource(novelRules.css, () => true);
    const items = await api.search('青云', 1, 20);
    // The log below counts two results, but a debug run returns just the one it followed.
    expect(items.map((i) => i.name)).toEqual(['青云志']);
    expect(stages).toEqual([0, 1]);
    expect(addressed(lines)).toEqual([
      ['地址', '/book/search?q=%E9%9D%92%E4%BA%91&page=1'],
      ['初始化js', null],
      ['下一页', '/book/search?q=%E9%9D%92%E4%BA%91&page=2'],
      ['搜索结果个数', '2'],
      ['名称', '青云志'],
      ['作者', '张三'],
      ['章节', '第六章 归来'],
      ['封面', '/book/img/1.jpg'],
      ['简介', '少年踏上修仙路。'],
      ['标签', '玄幻, 仙侠'],
      ['结果', '/book/info?id=1'],
      ['解析第1页', null],
      ['地址', '/book/info?id=1'],
      ['下一页', '/book/info?id=1&page=2'],
      ['线路个数', '2'],
      ['线路名称', '线路一'],
      ['个数', '2'],
      ['开始解析第一个结果', null],
      ['lock', '0'],
      ['名称', '第一章'],
      ['时间', '2024-01-01'],
      ['封面', ''],
      ['结果', '/book/chapter?id=1&road=1&n=1'],
      ['解析第1页', null],
      ['地址', '/book/chapter?id=1&road=1&n=1'],
      ['下一页', '/book/chapter?id=1&road=1&n=1&page=2'],
      ['个数', '2'],
      ['• [000]: ', '书1线1第1节：开头'],
      ['• [001]: ', '风起云涌。'],
      ['解析第2页', null],
      ['地址', '/book/chapter?id=1&road=1&n=1&page=2'],
      ['下一页', ''],
      ['个数', '1'],
      ['• [000]: ', '尾声。'],
      ['下一页结束', null],
    ]);
  });

  it('stops before the chapter list when stage 0 is refused: no item, no chapter request', async () => {
    const { api, stages } = debugSource(novelRules.css, () => false);
    // The item is made only after stage 0 is passed, so a refusal leaves the result empty.
    expect(await api.search('青云', 1, 20)).toEqual([]);
    expect(stages).toEqual([0]);
    expect(f.takeRequests().filter((u) => u.startsWith('/book/info'))).toEqual([]);
  });

  it('loads the first chapter list page but not the content when stage 1 is refused', async () => {
    // The callback is async here, so the run has to await the answer; a bare promise would count
    // as agreement to stage 1.
    const { api, lines, covers } = debugSource(novelRules.css, async (s) => s === 0, true);
    expect((await api.search('青云', 1, 20)).map((i) => i.name)).toEqual(['青云志']);
    const requests = f.takeRequests();
    // One request, although the list has a second page: the debug run needs just the first
    // chapter.
    expect(requests.filter((u) => u.startsWith('/book/info'))).toEqual(['/book/info?id=1']);
    expect(requests.filter((u) => u.startsWith('/book/chapter'))).toEqual([]);
    expect(lines.filter(([t]) => t === '名称').map(([, m]) => m)).toEqual(['青云志', '第一章']);
    // The cover callback takes the place of the cover lines.
    expect(covers).toEqual(['/book/img/1.jpg', '']);
    expect(lines.some(([t]) => t === '封面')).toBe(false);
  });

  // An index past the end falls back to the last result: 5 with three results picks the third, 山河.
  it.each([
    [5, '山河'],
    [0, '青云志'],
    [1, '青云外传'],
  ])('with list index %i follows %s of three results', async (index, name) => {
    APIFromRule.settings.listIndex = index;
    // Refusing stage 0 keeps chapter names out of the log, so the single name line is that of the
    // chosen result.
    const { api, lines } = debugSource({ ...novelRules.css, searchUrl: '/book/search?q=$keyword&size=3' }, () => false);
    await api.search('青', 1, 20);
    expect(lines.find(([t]) => t === '搜索结果个数')).toEqual(['搜索结果个数', '3']);
    expect(lines.filter(([t]) => t === '名称').map(([, m]) => m)).toEqual([name]);
  });

  it('makes the item without a stage-1 question when the chapter list is empty', async () => {
    // Page 9 holds no roads, so there is no chapter whose content could be asked about.
    const { api, lines, stages } = debugSource({ ...novelRules.css, chapterUrl: '/book/info?id=1&page=9' }, () => true);
    expect((await api.search('青云', 1, 20)).map((i) => i.name)).toEqual(['青云志']);
    expect(stages).toEqual([0]);
    expect(lines.at(-1)).toEqual(['线路个数为0，解析结束！', null]);
  });

  it('follows down to the content without asking when there is no stage callback', async () => {
    const { api } = debugSource(novelRules.css);
    await api.search('青云', 1, 20);
    // Two requests, because the content of the first chapter spans two pages.
    expect(f.takeRequests().filter((u) => u.startsWith('/book/chapter'))).toHaveLength(2);
  });

  it('logs a failing content of a video rule as an error of the chapter list and still makes the item', async () => {
    // The broken selector sits in the content rule, so search and chapter list succeed first and
    // the error appears once, without costing the item.
    const { api, lines } = debugSource({ ...mediaRules.video, contentItems: '@css:[[[@text' }, () => true);
    expect((await api.search('青云', 1, 20)).map((i) => i.name)).toEqual(['青云剧集']);
    expect(lines.filter(([t]) => t === '错误')).toHaveLength(1);
  });

  it('ends quietly on a missing address and on an empty answer', async () => {
    const search = debugSource({ ...novelRules.css, searchUrl: '/book/empty' });
    expect(await search.api.search('x', 1, 20)).toEqual([]);
    expect(search.lines.at(-1)).toEqual(['响应内容为空，终止解析！', null]);
    const discover = debugSource(novelRules.css);
    expect(await discover.api.discover(new Map([['x', new DiscoverPair('x', '/book/empty')]]), 1, 20)).toEqual([]);
    // Runs on the same `api`, so its line lands after that of the empty answer. An empty address
    // ends the run before anything is parsed.
    expect(await discover.api.discover(new Map([['x', new DiscoverPair('x', '')]]), 1, 20)).toEqual([]);
    expect(discover.lines.map(([t]) => t)).toEqual(['响应内容为空，终止解析', '规则URL为空，终止解析']);
    // Here the site does answer, but no result matches, which ends with a message different from
    // that of an empty answer.
    const empty = debugSource({ ...novelRules.css, searchUrl: '/book/search?q=$keyword' });
    expect(await empty.api.search('无此书', 1, 20)).toEqual([]);
    expect(empty.lines.at(-1)).toEqual(['搜索结果列表个数为0，解析结束！', null]);
  });
});
