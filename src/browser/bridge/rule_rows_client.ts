// Rule listings come over the UI server's plain HTTP route: long texts for thousands of rules,
// which the bridge would encode a second time.
import { type ListedRule, ruleRowsUrl } from '../../common/bridge/rule_rows';
import type { RuleServiceApi } from '../../common/bridge/rule_service_api';
import { Rule } from '../../common/database/rule';
import { RuleDao } from '../database/rule_dao';
import { host } from './bridge_client';
import { routeText } from './route_text';

/** The rule rows (`decodeRuleRows`) of a listing, as the bridge's `listRules` answers them. */
export async function fetchRuleRows(keyword: string | null, discoverOnly: boolean): Promise<string> {
  await RuleDao.orderSent();
  return routeText(ruleRowsUrl(keyword, discoverOnly), 'the rule listing');
}

/**
 * The stored rule behind a listed one, for whatever needs the whole rule (editing, preview,
 * sharing); fails with "找不到对应的规则" when it is no longer stored.
 */
export async function fullRule(listed: Pick<ListedRule, 'id'>, service: Pick<RuleServiceApi, 'findRuleById'> = host().rule): Promise<Rule> {
  const data = await service.findRuleById(listed.id ?? '');
  if (!data) throw new Error('找不到对应的规则');
  return Rule.fromValues(data);
}
