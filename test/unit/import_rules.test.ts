import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The linter is what keeps each runtime's imports honest, so check that it does.
describe('import rules', () => {
  const eslint = new ESLint();
  const lint = async (filePath: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath });
    return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
  };

  it.each([
    ['src/browser/x.ts', "import { main } from '../node/host';\nvoid main;\n", true],
    ['src/browser/x.ts', "import { readFileSync } from 'node:fs';\nvoid readFileSync;\n", true],
    ['src/common/x.ts', "import { x } from '../browser/y';\nvoid x;\n", true],
    ['src/node/x.ts', "import { x } from '../browser/y';\nvoid x;\n", true],
    ['packages/jsonpath/src/x.ts', "import { x } from '../../../src/common/y';\nvoid x;\n", true],
    ['src/browser/x.ts', "import { x } from '../common/y';\nvoid x;\n", false],
    ['src/node/x.ts', "import { x } from '../common/y';\nvoid x;\n", false],
  ])('%s: %j refused: %s', async (file, code, refused) => {
    expect((await lint(file, code)) > 0).toBe(refused);
  });
});
