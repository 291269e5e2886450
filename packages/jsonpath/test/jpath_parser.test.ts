/*
 * Checks how path texts become tokens, and which errors arise between the text and a compiled
 * path. Token rows are printed by showTokens and compared as strings. Error rows go through
 * JPath.compile, so failures of the tokenizer and of the chain builder both appear. Positions in
 * messages count characters from zero.
 */
import { describe, expect, it } from 'vitest';
import { JPath, JPathException, JPathParser, JPathToken, JPathTokenType } from '../src/index';
import { showTokens } from './show_tokens';

/**
 * Each call gets a new parser, so no row can depend on what an earlier one left behind.
 */
const tokenize = (text: string): string => showTokens(new JPathParser().parseJPath(text));

function syntaxMessage(text: string): string {
  try {
    JPath.compile(text);
  } catch (e) {
    expect(e).toBeInstanceOf(JPathException);
    return (e as JPathException).message;
  }
  // Thrown after the try block, this cannot be caught by it, so a text that compiles by mistake
  // fails the test.
  throw new Error(`${text} compiled`);
}

// A text without "$" is read as if "$." stood before it. An omitted range start or end stays null
// and an omitted step becomes 1, so [2:] gives [2,null,1]. Spaces inside a bare name belong to the
// name, and a backslash makes the following dot part of it.
describe('path tokens', () => {
  it.each([
    ['', '$'],
    ['$', '$'],
    ['$.', '$'],
    ['a.b', '$ . id:"a" . id:"b"'],
    ['$.store.book', '$ . id:"store" . id:"book"'],
    ['$[0]', '$ [ ints:[0] ]'],
    ['$[8]', '$ [ ints:[8] ]'],
    ['$[80]', '$ [ ints:[80] ]'],
    ['$.a b', '$ . id:"a b"'],
    ['$.a\\.b', '$ . id:"a.b"'],
    ['$.*', '$ . *'],
    ['$..title', '$ .. id:"title"'],
    ['$..*', '$ .. *'],
    ['$[*]', '$ [ * ]'],
    ['$.length()', '$ . fn:{"name":"length"}'],
    ['$.substr(0, 3)', '$ . fn:{"name":"substr","args":[0,3]}'],
    ["$.substr('a','b')", '$ . fn:{"name":"substr","args":["a","b"]}'],
    ['$.substr(1,)', '$ . fn:{"name":"substr","args":null}'],
    ['$[ 1 , -1 ]', '$ [ ints:[1,-1] ]'],
    ['$[-]', '$ [ ints:[null] ]'],
    ['$[::-1]', '$ [ range:[null,null,-1] ]'],
    ['$[2:]', '$ [ range:[2,null,1] ]'],
    ['$[1:3:]', '$ [ range:[1,3,1] ]'],
    ['$[1:5:2]', '$ [ range:[1,5,2] ]'],
    ["$['a' , 'b']", '$ [ ids:["a","b"] ]'],
    ['$["a" , "b"]', '$ [ ids:["a","b"] ]'],
    ["$['a\\'b']", '$ [ ids:["a\'b"] ]'],
    ["$['a'].b", '$ [ ids:["a"] ] . id:"b"'],
  ])('%j gives %s', (text, tokens) => {
    expect(tokenize(text)).toBe(tokens);
  });

  it('keeps the positions of the tokens', () => {
    const tokens = new JPathParser().parseJPath('$.ab[1]');
    // An index tells where the tokenizer stood when it made the token, not where the token begins.
    // The name ab fills positions 2 and 3 and is noted at 4, the same index as the bracket that
    // follows it.
    expect(tokens.map((t) => t.index)).toEqual([0, 2, 4, 4, 6, 6]);
    // A text without "$" is read with "$." in front: positions count those two characters.
    expect(new JPathParser().parseJPath('ab').map((t) => t.index)).toEqual([0, 2, 4]);
  });

  it('writes a token as its type ordinal and value', () => {
    // The text leaves out the position, here 3, so tokens of equal type and value print alike.
    expect(String(new JPathToken(JPathTokenType.id, 'a', 3))).toBe('1--a');
  });
});

// A path inside an expression is a single token holding its own token list, shown in braces after
// its @ or $. Spaces decide where a name ends: @.a+1 reads one attribute called "a+1", while @.a +
// 1 is an addition.
describe('expression tokens', () => {
  it.each([
    ['$[?(@.price < 10)]', '$ [ ? (@{. id:"price"} < num:10) ]'],
    ['$[(@.key)]', '$ [ (@{. id:"key"}) ]'],
    ['$[?(@.a != 3)]', '$ [ ? (@{. id:"a"} != num:3) ]'],
    ['$[?(@.a<=3&&@.b>=-1.5||@.c==$.d)]', '$ [ ? (@{. id:"a"} <= num:3 && @{. id:"b"} >= num:-1.5 || @{. id:"c"} == ${. id:"d"}) ]'],
    ['$[?(!@.a)]', '$ [ ? (! @{. id:"a"}) ]'],
    ["$[?(@.tags in ['a', 'b'])]", '$ [ ? (@{. id:"tags"} in list:["a","b"]) ]'],
    ['$[?(@.x in [])]', '$ [ ? (@{. id:"x"} in list:null) ]'],
    ['$[?(@.x nin [1, .5])]', '$ [ ? (@{. id:"x"} nin list:[1,0.5]) ]'],
    ['$[?(@.list empty)]', '$ [ ? (@{. id:"list"} empty) ]'],
    ['$[?(@.a isNull && @.b)]', '$ [ ? (@{. id:"a"} isNull && @{. id:"b"}) ]'],
    ['$[?(@.name =~ /^ab/i)]', '$ [ ? (@{. id:"name"} =~ re:/^ab/i) ]'],
    ['$[?(@.name =~ /^ab/)]', '$ [ ? (@{. id:"name"} =~ re:/^ab/) ]'],
    ["$[?(@.a == 'x y')]", '$ [ ? (@{. id:"a"} == str:"x y") ]'],
    ['$[?(@.a+1 > 2)]', '$ [ ? (@{. id:"a+1"} > num:2) ]'],
    ['$[?(@.a + 1 > 2)]', '$ [ ? (@{. id:"a"} + num:1 > num:2) ]'],
    ['$[?((@.a > 1))]', '$ [ ? ((@{. id:"a"} > num:1)) ]'],
    ["$[?(@['a'] == 1)]", '$ [ ? (@{[ ids:["a"] ]} == num:1) ]'],
    ['$[?(@.a[?(@.b)])]', '$ [ ? (@{. id:"a" [ ? (@{. id:"b"}) ]}) ]'],
  ])('%j gives %s', (text, tokens) => {
    expect(tokenize(text)).toBe(tokens);
  });

  it('keeps backslashes in a regular-expression literal', () => {
    // A pattern such as \d must reach the regular expression as written.
    expect(tokenize('$[?(@.a =~ /\\d+\\/x/)]')).toBe('$ [ ? (@{. id:"a"} =~ re:/\\d+\\/x/) ]');
  });

  it('takes the character after a backslash literally in quoted texts', () => {
    // After the JavaScript escapes, the quoted text is it\'s \\ \d. Dropping each escaping
    // backslash leaves it's \ d, and the JSON form in the expected string doubles the remaining
    // backslash again.
    expect(tokenize("$[?(@.a == 'it\\'s \\\\ \\d')]")).toBe('$ [ ? (@{. id:"a"} == str:"it\'s \\\\ d") ]');
  });
});

// The position is often where reading stopped rather than where the bad word starts: $.foo() fails
// at 5, the bracket after foo. The text [0] is read as $.[0], so it fails like $.[ at position 2,
// where a name should follow the dot.
describe('syntax errors', () => {
  it.each([
    ['[0]', "json path syntax error @2: attr shouldn't null"],
    ['$.[', "json path syntax error @2: attr shouldn't null"],
    ['$.foo()', 'json path syntax error @5: foo is not a function'],
    ['$.substr(a)', 'json path syntax error @9: except a )'],
    ['$[a]', "json path syntax error @2: a shouldn't here"],
    ['$[]', "json path syntax error @2: ] shouldn't here"],
    ["$['']", 'json path syntax error @3: id is null'],
    ['$[1,]', 'json path syntax error @4: number is null'],
    ['$[1 2]', 'json path syntax error @4: ] not found'],
    ["$['a' 'b']", 'json path syntax error @6: ] not found'],
    ['$[?(@.a)x]', 'json path syntax error @8: except a ]'],
    ['$[?(@.a in [x])]', 'json path syntax error @12: except a ]'],
    ["$[?(@.a in ['x' 'y'])]", 'json path syntax error @16: expect a ]'],
    ['$[?@.a]', 'json path syntax error @3: except a ('],
    ['$[?(x)]', 'json path syntax error @4: except a @ or a $'],
    ['$[?(! @.a)]', 'json path syntax error @5: except a @ or a $'],
    ['$[?(@.a foo 1)]', 'json path syntax error @11: foo is not a operator'],
    ['$[?(@.a > 1.2.3)]', 'json path syntax error @10: 1.2.3 is not a double'],
    ['$[?(@.a > -)]', 'json path syntax error @10: - is not a double'],
    ['$[?(@.a ! 1)]', 'json path syntax error @9: except a = $'],
    ['$[?(@.a & 1)]', 'json path syntax error @9: except a & $'],
    ['$[?(@.a | 1)]', 'json path syntax error @9: except a | $'],
    // The tokenizer stops at the end of the text; the chain builder then finds the bracket open.
    ['$[', 'json path syntax error @1: after [ should follow a params list'],
    // Positions count the "$." put in front of a text without "$".
    ['a[?(@.b x)]', 'json path syntax error @11: x is not a operator'],
  ])('%j fails with %j', (text, message) => {
    expect(syntaxMessage(text)).toBe(message);
  });

  // The expected index equals the length of the text: $[1 has three characters and fails at 3.
  it.each([
    ["$['a", 4],
    ["$[?(@.a == 'x", 13],
    ['$[?(@.a =~ /x', 13],
    ['$[1', 3],
    ['$[?(@.a > 1', 11],
    ['$..', 3],
    ['$.length(', 9],
  ])('%j fails where the text ends', (text, index) => {
    expect(syntaxMessage(text)).toBe(`json path syntax error @${index}: unexpected end of path`);
  });

  // After a finished step the next character has to open another one. The rule also holds for
  // paths inside expressions, so the + directly after @['a'] is rejected at position 10.
  it.each([
    ['$[0]x', "json path syntax error @4: x shouldn't here"],
    ['$.length()x', "json path syntax error @10: x shouldn't here"],
    ['$name', "json path syntax error @1: n shouldn't here"],
    ["$[?(@['a']+1 > 2)]", "json path syntax error @10: + shouldn't here"],
  ])('a step that neither begins with "." nor "[": %j', (text, message) => {
    expect(syntaxMessage(text)).toBe(message);
  });

  it('rejects a lone "=" instead of testing only its left operand', () => {
    // Position 9 is the character after the "=", where a second "=" or a "~" would complete an
    // operator.
    expect(syntaxMessage('$[?(@.a = 3)]')).toBe('json path syntax error @9: except a = or a ~');
  });

  it('bounds the nesting of expressions', () => {
    const deep = `$[?(${'('.repeat(300)}@.a${')'.repeat(300)})]`;
    // Any position is accepted here; the limit and the wording are what count.
    expect(syntaxMessage(deep)).toMatch(/^json path syntax error @\d+: expressions nested deeper than 256 levels$/);
    // A hundred levels stay below the limit of 256 and still have to compile.
    expect(() => JPath.compile(`$[?(${'('.repeat(100)}@.a > 1${')'.repeat(100)})]`)).not.toThrow();
  });

  it('shows "Exception: " and the message as its text', () => {
    try {
      JPath.compile('$.foo()');
    } catch (e) {
      expect(String(e)).toBe('Exception: json path syntax error @5: foo is not a function');
    }
    // Without this count the test would pass silently if the path compiled, because the only check
    // sits in the catch block.
    expect.assertions(1);
  });

  it('recovers the shared tokenizer after a failure', () => {
    // This text breaks off inside a quoted name. The next compile has to start afresh instead of
    // reading on as if the quote were still open.
    expect(() => JPath.compile("$['a")).toThrow(JPathException);
    expect(JPath.compile('$.a').search({ a: 1 })).toBe(1);
  });
});
