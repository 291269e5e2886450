/*
 * Feeds short source texts to ESLint under made-up file paths and checks whether the
 * no-restricted-imports rule reports them. The path stands for the importing file, so its folder
 * decides which imports are refused. Each row holds that path, the code and the expected verdict,
 * which passes through lint as a count of reports. The rows come in allowed and refused kinds, so
 * a rule that refused everything would fail too.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The linter is what keeps each runtime's imports honest, so check that it does.
describe('import rules', () => {
  const eslint = new ESLint();
  const lint = async (filePath: string, code: string) => {
    // The text comes from the string and filePath is used to choose the matching configuration.
    // One text gives one result, hence the destructuring.
    const [result] = await eslint.lintText(code, { filePath });
    // Messages of other rules are left out, so an unrelated complaint about a snippet cannot count
    // as a refusal.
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
    // Imports in the app run from screens down to what they share, and from views to models.
    ['src/browser/ui/x.tsx', "import { NovelPage } from '../novel/novel_page';\nvoid NovelPage;\n", true],
    ['src/browser/ui/widgets/x.tsx', "import { x } from '../../audio/audio_service';\nvoid x;\n", true],
    ['src/browser/utils/x.ts', "import type { X } from '../home/home_page_services';\nexport type Y = X;\n", true],
    ['src/browser/model/x.ts', "import { x } from '../rules/edit_source_provider';\nvoid x;\n", true],
    ['src/browser/novel/novel_page_provider.ts', "import { NovelPage } from './novel_page';\nvoid NovelPage;\n", true],
    ['src/browser/manga/manga_page_provider.ts', "import { UIChapterSelect } from '../ui/ui_chapter_select';\nvoid UIChapterSelect;\n", true],
    ['src/browser/model/x_provider.ts', "import { x } from '../video/video_page';\nvoid x;\n", true],
    ['src/browser/novel/novel_page.tsx', "import { Spinner } from '../ui/spinner';\nvoid Spinner;\n", false],
    ['src/browser/manga/manga_page.tsx', "import { EditRulePage } from '../rules/edit_rule_page';\nvoid EditRulePage;\n", false],
    ['src/browser/novel/novel_page_provider.ts', "import { Utils } from '../utils';\nimport { Profile } from '../model/profile';\nvoid Utils, Profile;\n", false],
    ['src/browser/ui/x.tsx', "import { Profile } from '../model/profile';\nvoid Profile;\n", false],
  ])('%s: %j refused: %s', async (file, code, refused) => {
    // A single report is enough to refuse, however many imports the snippet has.
    expect((await lint(file, code)) > 0).toBe(refused);
  });
});
