// The rule order as the app keeps it. The root view copies it from the settings on every change;
// the host, which runs the rule queries, is told whenever it differs from what it was told last.
import { host } from '../bridge/bridge_client';
import { errorText } from '../../common/utils/error_text';

export class RuleDao {
  static sortName = 'sort';
  static sortOrder = 'desc';
  private static _sent: string | null = null;
  private static _sending: Promise<void> = Promise.resolve();

  /** Sends the order to the host when it changed; a host without rules has nothing to order. */
  static pushOrder(): Promise<void> {
    const order = `${RuleDao.sortName}\n${RuleDao.sortOrder}`;
    if (order === RuleDao._sent) return RuleDao._sending;
    RuleDao._sent = order;
    RuleDao._sending = (async () => {
      try {
        await host().rule.setRuleOrder(RuleDao.sortName, RuleDao.sortOrder);
      } catch (error) {
        RuleDao._sent = null;
        console.log('rule order not sent: ' + errorText(error));
      }
    })();
    return RuleDao._sending;
  }

  /**
   * Settles once the host has heard the last order sent. Listings that do not go through the
   * bridge wait for it, so they cannot overtake the order on the socket.
   */
  static orderSent(): Promise<void> {
    return RuleDao._sending;
  }
}
