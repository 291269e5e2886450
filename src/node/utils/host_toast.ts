// Short messages for the user that host work raises. They go to the page whose call the work
// serves, or to every open page when no page asked for it.
import { connectedPages } from '../bridge/bridge_server';
import { currentPage } from '../bridge/service_registry';

/** Where the toasts and alerts of this thread go when it is not the host's own (a search thread). */
let forward: ((kind: 'toast' | 'alert', text: string) => void) | null = null;

export function forwardToasts(to: typeof forward): void {
  forward = to;
}

function targets() {
  const caller = currentPage();
  return (caller ? [caller] : [...connectedPages()]).filter((page) => !page.signal.aborted);
}

export function toast(text: string | null | undefined): void {
  if (text === null || text === undefined || text === '') return;
  if (forward) return forward('toast', text);
  for (const page of targets()) void page.rpc.onToast.asEvent(text).catch(() => undefined);
}

/** A rule script's alert, for the page whose call ran the script. */
export function alert(text: string): void {
  if (forward) return forward('alert', text);
  for (const page of targets()) void page.rpc.onAlert.asEvent(text).catch(() => undefined);
}
