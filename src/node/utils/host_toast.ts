// Short messages for the user that host work raises. They go to the page whose call the work
// serves, or to every open page when no page asked for it.
import { connectedPages } from '../bridge/bridge_server';
import { currentPage } from '../bridge/service_registry';

export function toast(text: string | null | undefined): void {
  if (text === null || text === undefined || text === '') return;
  const caller = currentPage();
  const targets = caller ? [caller] : [...connectedPages()];
  for (const page of targets) {
    if (page.signal.aborted) continue;
    void page.rpc.onToast.asEvent(text).catch(() => undefined);
  }
}
