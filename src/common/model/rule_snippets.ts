// The snippet bar of the rule editor: two rows of keys, each a label and the text it inserts,
// and the insertion itself. The templates are request objects and script forms of the rule engine.

export type SnippetRow = ReadonlyArray<readonly [label: string, text: string]>;

const own = (labels: readonly string[]): [string, string][] => labels.map((l) => [l, l]);

/** Symbols that phone keyboards hide, then ready-made request objects, paths and script lines. */
export const snippetRow1: SnippetRow = [
  ...own(["?", "+", "-", "*", "/", "\\", "[", "]", "{", "}", "(", ")", "<", ">", "!"]),
  ["encoding", "\"encoding\":\"gbk\""],
  ["get-gbk", "{\n    \"url\": \"/modules/article/search.php?searchkey=$keyword&searchtype=articlename&page=$page\",\n    \"encoding\": \"gbk\"\n}"],
  ["get-headers", "{\n    \"url\": \"/modules/article/search.php?searchkey=$keyword&searchtype=articlename&page=$page\",\n    \"headers\":{\n        \"Accept-Language\": \"zh-CN,zh;q=0.9,en;q=0.8,en-GB;q=0.7,en-US;q=0.6\",\n        \"User-Agent\": \"Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/84.0.4147.89 Safari/537.36 Edg/84.0.522.40\"\n    }\n}"],
  ["post-form", "{\n    \"url\": \"/modules/article/search.php\",\n    \"method\": \"POST\",\n    \"body\": \"searchkey=$keyword&searchtype=articlename\",\n    \"headers\": {\n        \"Content-Type\": \"application/x-www-form-urlencoded\"\n    }\n}"],
  ["post-form2", "{\n    \"url\": \"/modules/article/search.php\",\n    \"method\": \"POST\",\n    \"body\": {\n        \"searchkey\": \"$keyword\",\n        \"searchtype\": \"articlename\"\n    }\n}"],
  ["post-json", "{\n    \"url\": \"/modules/article/search.php\",\n    \"method\": \"POST\",\n    \"body\": \"{\\\"searchkey\\\": \\\"$keyword\\\",\\\"searchtype\\\": \\\"articlename\\\"}\",\n    \"headers\":{\n        \"Content-Type\": \"application/json\"\n    }\n}"],
  ["post-json-by-js", "@js:\n({\n    \"url\": \"/modules/article/search.php\",\n    \"method\": \"POST\",\n    \"body\": JSON.stringify({\n        \"searchkey\": keyword,\n        \"searchtype\": \"articlename\"\n    }),\n    \"headers\":{\n        \"Content-Type\": \"application/json\"\n    }\n})"],
  ["post-headers", "{\n    \"url\": \"/modules/article/search.php\",\n    \"method\": \"POST\",\n    \"body\": \"searchkey=$keyword&searchtype=articlename\",\n    \"headers\": {\n        \"Content-Type\": \"application/x-www-form-urlencoded\",\n        \"Accept-Language\": \"zh-CN,zh;q=0.9,en;q=0.8,en-GB;q=0.7,en-US;q=0.6\",\n        \"User-Agent\": \"Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/84.0.4147.89 Safari/537.36 Edg/84.0.522.40\"\n    }\n}"],
  ["async-js", "@js: (async () => {\n    return result;\n})();"],
  ["xpath_class", "//*[@class=\"xx\"]"],
  ["xpath_id", "//*[@id=\"xx\"]"],
  ["match", "result.match(/xx/)[0];"],
  ["stringify", "JSON.stringify({});"],
  ["parse", "JSON.parse(xx);"],
  ["RegExp", "new RegExp(\"\",\"g\");"],
  ["timestamp", "(new Date()).getTime()"],
  ["uuid", "uuid()"],
  ["md5", "\nresult = md5(result);\n"],
  ["base64", "\nresult = encodeBase64(result);\nresult = decodeBase64(result);\n"],
  ["base64-gbk", "\nresult = encodeBase64(result,'gbk');\nresult = decodeBase64(result,'gbk');\n"],
  ["Macintosh-UA", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.113 Safari/537.36"],
  ["Android-UA", "Mozilla/5.0 (Linux; Android 9; MIX 2 Build/PKQ1.190118.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/80.0.3987.99 Mobile Safari/537.36"],
  ["filter", "@filter:(?:m3u8|mp4)(?:$|/|\\?|&)@json:$..url@replace:.*?url=|.*?v=@js:let url = decodeURIComponent(result);if(url.startsWith(\"//\")) url = \"https:\"+ url; url.replace(\".mp4&\", \".mp4?\").replace(\".m3u8&\", \".m3u8?\")"],
  ["server", "@server:#EXTM3U@@m3u8@json:$..url"],
  ["console.log", "console.log(\"msg\")"],
];

/** More symbols, then the words of the rule language and of rule scripts. */
export const snippetRow2: SnippetRow = own([
  ...["`", "\"", "=", "'", "@", ":", ";", ",", "&", "|", "%", "$", ".", "#"],
  ...["keyword", "page", "pageSize", "host", "result", "lastResult", "text", "href", "src", "headers", "User-Agent", "json", "replace", "await", "new", "cssParse", "xpath", "Crypto", "encodeBase64", "decodeBase64"],
]);

export interface SnippetEdit {
  text: string;
  /** The collapsed caret after the inserted text. */
  caret: number;
}

/**
 * The field's text with `snippet` in place of the selection from `start` to `end` (a plain
 * insertion for a collapsed one); offsets outside the text are held inside it.
 */
export function insertSnippet(text: string, start: number, end: number, snippet: string): SnippetEdit {
  const clamp = (n: number) => Math.min(Math.max(0, Number.isFinite(n) ? Math.trunc(n) : text.length), text.length);
  let from = clamp(start);
  let to = clamp(end);
  if (from > to) [from, to] = [to, from];
  return { text: text.slice(0, from) + snippet + text.slice(to), caret: from + snippet.length };
}
