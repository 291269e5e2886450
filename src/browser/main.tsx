import { createRoot } from 'react-dom/client';
import { eventBus } from '../common/utils/event_bus';
import { RestoreEvent } from '../common/evnts/restore_event';
import { RuleDebugMsgEvent } from '../common/evnts/rule_debug_msg_event';
import { DiscoverListChangeEvent } from '../common/evnts/discover_list_change_event';
import { PlayChapterChangeEvent } from '../common/evnts/play_chapter_change_event';
import { connectBridge, host } from './bridge/bridge_client';
import { SearchItemManager } from './database/search_item_manager';
import { LocalStorage } from './utils/local_storage';

const root = createRoot(document.getElementById('root')!);
// Black until the host answers.
root.render(<div style={{ background: '#000', height: '100%' }} />);

// A handle for the browser console and the end-to-end tests.
Object.assign(window, {
  ruq: { eventBus, host, LocalStorage, SearchItemManager, events: { RestoreEvent, RuleDebugMsgEvent, DiscoverListChangeEvent, PlayChapterChangeEvent } },
});

async function start(): Promise<void> {
  const bridge = await connectBridge();
  const hello = await bridge.host.system.hello();
  await LocalStorage.init(bridge.host.localStorage);
  await SearchItemManager.init(bridge.host.searchItem);
  document.documentElement.dataset.host = hello.appVersion;
}

start().catch((e: unknown) => console.error('start failed:', e));
