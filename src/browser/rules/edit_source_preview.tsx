// What a rule's discover part yields: its groups are read and the discover page of that one rule
// opens over them; a waiting view while they load, an error page when they fail.
import { useEffect, useState, type ReactNode } from 'react';
import type { DiscoverMapJson } from '../../common/bridge/content_source_api';
import { DiscoverMap } from '../../common/api/api';
import type { Rule } from '../../common/database/rule';
import { errorText } from '../../common/utils/error_text';
import { host } from '../bridge/bridge_client';
import { Profile } from '../model/profile';
import type { ViewContext } from '../ui/route/navigator';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { Utils } from '../utils';
import { DiscoverSearchPage } from '../discover/discover_search_page';
import { LandingPage } from '../ui/langding_page';

type Loaded = { groups: DiscoverMap[] } | { error: string } | null;

export function DiscoverPreviewPage({ rule, load }: { rule: Rule; load: () => Promise<DiscoverMapJson[]> }): ReactNode {
  const [loaded, setLoaded] = useState<Loaded>(null);
  const [tv] = useState(() => Profile.instance.tv);
  useEffect(() => {
    let live = true;
    load().then(
      (maps) => live && setLoaded({ groups: maps.map((m) => DiscoverMap.fromJson(m)) }),
      (e: unknown) => live && setLoaded({ error: errorText(e) }),
    );
    return () => {
      live = false;
    };
    // One read per opened page.
  }, []);
  const name = rule.name ?? '';
  if (loaded === null) return <LandingPage message={name} />;
  if ('error' in loaded) {
    return (
      <div className="ruq-discover" data-page="discover-error">
        <AppBarEx titleText={name} />
        <div className="ruq-discover-error" style={{ margin: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {'Error: \n\n' + loaded.error}
        </div>
      </div>
    );
  }
  return <DiscoverSearchPage rule={rule} originTag={rule.id ?? ''} origin={name} discoverMap={loaded.groups} tv={tv} />;
}

export const EditSourcePagePreview = {
  /** Opens the discover pages of the rule as it is given (an edited rule with its unsaved fields). */
  previewRule(context: ViewContext, rule: Rule): void {
    const data = rule.values();
    void Utils.startPageWait(context, <DiscoverPreviewPage rule={rule} load={() => host().contentSource.discoverMap(data)} />);
  },
};
