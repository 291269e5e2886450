// URL-rule scripts run in the QuickJS engine registry, as on the host.
import { AnalyzeUrl } from '../../src/node/api/analyze_url';
import { cryptoJsAsset, loadAssetText } from '../../src/node/utils/app_assets';
import { QuickJsUtils } from '../../src/node/utils/quick_js_utils';

export function useRuleEngines(): void {
  AnalyzeUrl.engines = {
    initEngine: () => QuickJsUtils.initEngine(),
    evaluateSync: (script, id) => QuickJsUtils.evaluateSync(script, id),
    evaluate: async (script, id) => (await QuickJsUtils.evaluate(script, id)) as never,
    close: (id) => QuickJsUtils.close(id),
    cryptoJs: () => loadAssetText(cryptoJsAsset),
  };
}
