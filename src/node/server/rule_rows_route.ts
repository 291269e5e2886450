// The rule listing route of the UI server: a rule list of thousands of rules is megabytes of
// text, so it goes as a plain HTTP body, written once, instead of through the bridge.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RULE_ROWS_ROUTE } from '../../common/bridge/rule_rows';
import { errorText } from '../../common/utils/error_text';
import { Global } from '../global';
import type { UiServer } from './ui_server';

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
}

async function serveRuleRows(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (url.pathname !== RULE_ROWS_ROUTE) return plain(res, 404, 'not found');
  if (req.method !== 'GET') {
    res.writeHead(405, { Allow: 'GET' }).end();
    return;
  }
  const dao = Global.ruleDao;
  if (!dao) return plain(res, 503, 'the rule database is not open');
  try {
    const body = await dao.listRuleRowBytes(url.searchParams.get('keyword'), url.searchParams.get('discover') === '1');
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(body);
  } catch (e) {
    plain(res, 500, errorText(e));
  }
}

export function addRuleRowsRoute(server: UiServer): void {
  server.addRoute(RULE_ROWS_ROUTE, serveRuleRows);
}
