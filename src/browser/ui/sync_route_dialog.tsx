// The sync client's route dialog: one line per route; it stays open so that one scan can run
// several routes, and closes when the user dismisses it.
import type { ReactNode } from 'react';
import { Profile } from '../model/profile';
import { DialogRoute } from './route/page_routes';
import type { ViewContext } from './route/navigator';
import { cssFontFamily } from './theme';

const barrier = { barrierColor: 'rgba(0, 0, 0, 0.54)', barrierDismissible: true, barrierLabel: '关闭', transitionDuration: 150 };

/** One entry of the dialog: its title and what choosing it does. */
interface SyncRouteEntry {
  title: string;
  run: () => Promise<void>;
}

function SyncRouteDialog({ entries }: { entries: SyncRouteEntry[] }): ReactNode {
  const font = cssFontFamily(Profile.staticFontFamily);
  return (
    <div className="ruq-alert" role="dialog" aria-modal="true" aria-label="扫码同步">
      <div className="ruq-alert__title">扫码同步</div>
      <div className="ruq-alert__content ruq-sync-routes">
        {entries.map((entry, i) => (
          <button key={i} type="button" className="ruq-sync-routes__entry" style={{ fontFamily: font }} autoFocus={i === 0} onClick={() => void entry.run()}>
            {entry.title}
          </button>
        ))}
      </div>
    </div>
  );
}

export function showSyncRouteDialog(context: ViewContext, entries: SyncRouteEntry[]): Promise<void> {
  return context.navigator.push(new DialogRoute<void>(() => <SyncRouteDialog entries={entries} />, barrier)).then(() => undefined);
}
