// The stored rules of the rule benchmarks: varied names, authors, groups, pins and content types.
import { Rule } from '../src/common/database/rule';

export function makeBenchRules(count: number): Rule[] {
  return Array.from({ length: count }, (_, i) => {
    const r = Rule.newRule();
    Object.assign(r, {
      name: `规则 ${i % 977} ${i}`, author: `author ${i % 31}`, group: `group ${i % 13}`, sort: i % 7,
      contentType: i % 5, host: `https://site${i}.example`, searchUrl: `/search?q={{key}}&p={{page}}&i=${i}`,
      searchList: 'class.list@tag.li', chapterList: '#chapters a', contentItems: '#content@textNodes',
      loadJs: 'function decode(s) { return s.split("").reverse().join(""); }'.repeat(4),
    });
    return r;
  });
}
