// Rule listings come over the UI server's plain HTTP route: megabytes for thousands of rules,
// which the bridge would encode a second time.
import { ruleRowsUrl } from '../../common/bridge/rule_rows';
import { RuleDao } from '../database/rule_dao';

/**
 * The rule rows (`decodeRuleRows`) of a listing, as the bridge's `listRules` answers them. An
 * XMLHttpRequest takes in a body of megabytes markedly faster than fetch's text() in Chromium.
 */
export async function fetchRuleRows(keyword: string | null, discoverOnly: boolean): Promise<string> {
  await RuleDao.orderSent();
  return new Promise<string>((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('GET', ruleRowsUrl(keyword, discoverOnly));
    request.onload = () => {
      if (request.status === 200) resolve(request.responseText);
      else reject(new Error(request.responseText || `the rule listing failed with status ${request.status}`));
    };
    request.onerror = () => reject(new Error('the rule listing could not be loaded'));
    request.send();
  });
}
