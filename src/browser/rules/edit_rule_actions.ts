// Actions on one rule that the rule editor offers and the discover page's rows reach: the
// confirmed delete and the share of its JSON or its share text.
import type { RuleServiceApi } from '../../common/bridge/rule_service_api';
import type { Rule } from '../../common/database/rule';
import { errorText } from '../../common/utils/error_text';
import { host } from '../bridge/bridge_client';
import type { ViewContext } from '../ui/route/navigator';
import { Utils } from '../utils';
import { shareSubject } from './edit_rule_controller';
import { HttpServiceProvider } from '../lan_sync/http_service_provider';

type RuleActionService = Pick<RuleServiceApi, 'deleteRules' | 'compassRules'>;

export const EditRulePage = {
  /** Asks "是否删除这个规则？"; on "确定" deletes the rule, says "删除成功" and runs `onDeleted`. */
  deleteRule(context: ViewContext, rule: Pick<Rule, 'id'>, onDeleted: () => void, service: RuleActionService = host().rule): Promise<true | undefined> {
    return Utils.showHintDialog(
      context,
      () =>
        void service.deleteRules([rule.id ?? '']).then(
          () => {
            Utils.toast('删除成功');
            onDeleted();
          },
          (e: unknown) => Utils.toast('删除失败: ' + errorText(e)),
        ),
      { message: '是否删除这个规则？' },
    );
  },

  /** Shares the rule's share text (compressed) or its JSON under the app's subject; on a desktop it goes to the clipboard. */
  async share(rule: Rule, compress: boolean, service: RuleActionService = host().rule): Promise<void> {
    try {
      const text = compress ? (await service.compassRules([rule.values()]))[0] : JSON.stringify(rule.toJson());
      await Utils.share(text, { subject: shareSubject });
    } catch (e) {
      Utils.toast('分享失败: ' + errorText(e));
    }
  },

  /** Uploads the rule's JSON to the rule upload route of a device whose sync code is scanned. */
  scannerSync(context: ViewContext, rule: Rule): Promise<boolean | undefined> {
    return HttpServiceProvider.scannerSync(context, () => Utils.toast('分享成功'), { shareSource: JSON.stringify(rule.toJson()) });
  },
};
