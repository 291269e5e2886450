// The offline cache manager: the shelf's novels with their whole-book cache state, and per book
// start or stop, clear and export.
import { useEffect, useMemo, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import { roadIndexes } from '../../common/utils/chapter_roads';
import { eventBus } from '../../common/utils/event_bus';
import { SearchItemManager } from '../database/search_item_manager';
import { useViewContext } from '../ui/route/navigator';
import { UIImageItem } from '../ui/ui_image_item';
import { useNotifier } from '../ui/use_notifier';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { Utils } from '../utils';
import { hostAutoCacheRunner } from './auto_cache_runner';
import { CacheManagerModel } from './cache_manager_model';
import { settingIcons, SvgIcon } from './setting_views';

/**
 * Lists the model's novels as rows, each drawn from a state the model works out for that item. The
 * page builds one CacheManagerModel and hands it storage, the runner, the event bus and the
 * dialogs as functions. A button press goes to the model; when the model notifies, the page
 * redraws and each row asks for its state again, as rows keep none of their own. The model is
 * disposed when the page unmounts.
 */
function CacheRow({ item, model }: { item: SearchItem; model: CacheManagerModel }): ReactNode {
  // One snapshot feeds the whole row: the icon, the label and the flag given to doStartCache come
  // from the same s.running, so a click acts on what the button showed when drawn.
  const s = model.state(item);
  return (
    <div className="ruq-cache-row" data-name={item.name ?? ''}>
      <div className="ruq-cache-row__cover">
        <UIImageItem url={item.cover} originTag={item.originTag} radius={3} width={62} height={80} />
      </div>
      <div className="ruq-cache-row__body">
        <div className="ruq-cache-row__top">
          <div className="ruq-cache-row__names">
            <div className="ruq-cache-row__name">{item.name}</div>
            <div className="ruq-cache-row__author">{'作者: ' + (item.author ?? '')}</div>
          </div>
          <div className="ruq-cache-row__buttons">
            <button
              type="button"
              className="ruq-icon-button ruq-icon-button--small"
              aria-label={s.running ? '停止缓存' : '开始缓存'}
              title={s.running ? '停止缓存' : '开始缓存'}
              onClick={() => void model.doStartCache(s.running, item)}
            >
              <SvgIcon d={s.running ? settingIcons.stop : settingIcons.play} size={18} />
            </button>
            <button type="button" className="ruq-icon-button ruq-icon-button--small" aria-label="清除缓存" title="清除缓存" onClick={() => void model.doClearCache(item)}>
              <SvgIcon d={settingIcons.clear} size={16} />
            </button>
            <button type="button" className="ruq-icon-button ruq-icon-button--small" aria-label="导出" title="导出" onClick={() => void model.doExport(item)}>
              <SvgIcon d={settingIcons.export} size={16} />
            </button>
          </div>
        </div>
        <div className="ruq-cache-row__state">{s.line}</div>
        {s.progress !== null && (
          <div className="ruq-cache-row__bar" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={s.progress}>
            <div style={{ width: `${Math.min(1, s.progress) * 100}%` }} />
          </div>
        )}
      </div>
    </div>
  );
}

export function CacheManagerPage(): ReactNode {
  const context = useViewContext();
  // The empty dependency list keeps one model for the page's lifetime. A model rebuilt on a redraw
  // would lose its state, and its closures therefore keep the context of the first render.
  const model = useMemo(
    () =>
      new CacheManagerModel({
        items: () => SearchItemManager.searchItems(),
        runner: hostAutoCacheRunner,
        storedCount: async (item) => {
          const stored = await SearchItemManager.getChapter(item.id);
          // Null means nothing is stored, which the model can tell apart from a count of 0.
          // Otherwise the count is what roadIndexes gives for the current chapter, not
          // stored.length; an item without a current chapter uses index 0.
          return stored === null ? null : roadIndexes(stored, item.durChapterIndex ?? 0).length;
        },
        events: eventBus,
        // The strict comparison makes any result other than true, such as an undefined one, count
        // as a refusal.
        confirm: async (title, message) => (await Utils.showHintDialog(context, null, { title, message })) === true,
        toast: (text) => Utils.toast(text),
        showWait: (msg) => void Utils.showWaitDialog(context, { msg }),
        dismissWait: () => Utils.dismissWaitDialog(),
        sleep: (ms) => Utils.sleep(ms),
      }),
    [],
  );
  // Only the subscription matters here, so the result is dropped; without it the rows would keep
  // their first state and progress.
  useNotifier(model);
  useEffect(() => () => model.dispose(), [model]);
  return (
    <div className="ruq-setting-page" data-page="cache-manager">
      <AppBarEx titleText="离线缓存管理" />
      <div className="ruq-setting-page__body">
        <div className="ruq-setting-list">
          {model.items.map((item) => (
            <CacheRow key={`${item.originTag}-${item.id}`} item={item} model={model} />
          ))}
        </div>
      </div>
    </div>
  );
}
