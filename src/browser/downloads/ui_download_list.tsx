// The list of downloaded and downloading audio files of the audio page: the playing file marked, a
// ring for each running download, and per row delete and a menu to reorder. It sits on the audio
// page's dark cover backdrop, so its texts are light in both themes.
import { useEffect, useMemo, type CSSProperties, type ReactNode } from 'react';
import type { DownloadItem } from '../../common/model/download_item';
import { platformOs } from '../../common/global';
import { Utils } from '../utils';
import { DownloadUtils, downloadUtils } from './download_utils';
import { DownloadListModel, downloadMenu, WaitDownModel, type LocalMusicPlayer } from './download_list_model';
import { useNotifier } from '../ui/use_notifier';
import { AppBarButton } from '../ui/widgets/app_bar_button';
import { LazyListView } from '../ui/widgets/lazy_list';
import './ui_download_list.css';

export interface UIDownloadListProps {
  /**
   * Padding of the scrolling list's container; left out, the container sets none.
   */
  insets?: CSSProperties['padding'];
  /** The downloaded file that plays when the view is made. */
  localFile: string | null;
  /** Plays a tapped row; without one a tap does nothing. */
  player?: LocalMusicPlayer | null;
}

/**
 * Handed to the lazy list as the extent of every row, the same whether a row shows its buttons or
 * a running download.
 */
const rowHeight = 48;

function Icon({ path }: { path: string }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/**
 * Path data drawn in the 24 by 24 view box of `Icon`, which fills it with the current text colour.
 */
const icons = {
  play: 'M8 5v14l11-7z',
  share: 'M18 16.1c-.8 0-1.4.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2c.5.5 1.2.8 2 .8 1.7 0 3-1.3 3-3s-1.3-3-3-3-3 1.3-3 3c0 .2 0 .5.1.7L8 9.8C7.5 9.3 6.8 9 6 9c-1.7 0-3 1.3-3 3s1.3 3 3 3c.8 0 1.5-.3 2-.8l7.1 4.2c-.1.2-.1.4-.1.6 0 1.6 1.3 2.9 2.9 2.9s2.9-1.3 2.9-2.9-1.2-2.9-2.8-2.9z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  more: 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
};

/** The small ring of one running download, filled to its progress. */
export function WaitDownView({ item }: { item: DownloadItem }): ReactNode {
  // The ring starts at 0 and moves with the next progress event for this id. `DownloadUtils` keeps
  // the object of a known id when the host sends a new list, so the memo holds and the ring does
  // not fall back to 0.
  const model = useMemo(() => new WaitDownModel(item), [item]);
  // The model listens on the event bus from its constructor on; without this cleanup it would stay
  // subscribed after the row is gone.
  useEffect(() => () => model.dispose(), [model]);
  useNotifier(model);
  // With half of the 1 wide stroke the radius reaches 8, exactly the edge of the 16 wide box.
  const r = 7.5;
  // The circumference, about 47.1. At a progress of 0.25 the dash is about 11.8 long and the gap
  // after it a full turn, so a single arc shows; the rotation by -90 degrees starts it at the top.
  const length = 2 * Math.PI * r;
  // Progress outside 0 to 1 is clamped, so -1 draws an empty ring and 1.5 a full one.
  const value = Math.max(0, Math.min(1, model.progressValue));
  return (
    <svg className="ruq-wait-down" width="16" height="16" viewBox="0 0 16 16" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={value}>
      <circle cx="8" cy="8" r={r} fill="none" strokeWidth="1" className="ruq-wait-down__track" />
      <circle
        cx="8"
        cy="8"
        r={r}
        fill="none"
        strokeWidth="1"
        className="ruq-wait-down__bar"
        strokeDasharray={`${length * value} ${length}`}
        transform="rotate(-90 8 8)"
      />
    </svg>
  );
}

async function share(item: DownloadItem): Promise<void> {
  const address = DownloadUtils.fileAddress(item);
  // Asks for the headers only, so the audio itself is not transferred. An error status and a
  // failed request both count as a missing file, and an item without a file name sends no request.
  const exists = address !== null && (await fetch(address, { method: 'HEAD' }).then((r) => r.ok, () => false));
  if (!exists || !item.path || !item.fileName) {
    Utils.toast('文件不存在');
    return;
  }
  await Utils.shareFile({ path: item.path, name: item.fileName, area: 'download' }, '分享文件');
}

/**
 * `index` gives only the number shown, counted from 1. The actions pass the item, and the model
 * looks up its position at that moment.
 */
function Row({ model, item, index }: { model: DownloadListModel; item: DownloadItem; index: number }): ReactNode {
  const current = model.isCurrent(item);
  const mobile = platformOs() === 'android' || platformOs() === 'ios';
  return (
    <div
      className={`ruq-download-row${current ? ' ruq-download-row--current' : ''}`}
      role="listitem"
      aria-current={current ? 'true' : undefined}
      data-id={item.id ?? undefined}
      tabIndex={0}
      onClick={() => void model.play(item)}
      onKeyDown={(e) => {
        // Key presses on the row's buttons bubble up to here; the target check keeps Enter on the
        // delete button from also playing the row.
        if (e.key === 'Enter' && e.target === e.currentTarget) void model.play(item);
      }}
    >
      <span className="ruq-download-row__mark">{current && <Icon path={icons.play} />}</span>
      <span className="ruq-download-row__line">
        <span className="ruq-download-row__no">{index + 1}. </span>
        <span className="ruq-download-row__name" title={item.name ?? ''}>
          {item.name}
        </span>
      </span>
      {item.downloading ? (
        <span className="ruq-download-row__busy">
          <span>下载中</span>
          <WaitDownView item={item} />
        </span>
      ) : (
        <span className="ruq-download-row__buttons" onClick={(e) => e.stopPropagation()}>
          {mobile && <AppBarButton icon={<Icon path={icons.share} />} tooltip="分享" onPressed={() => void share(item)} />}
          <AppBarButton icon={<Icon path={icons.delete} />} tooltip="删除" onPressed={() => void model.deleteWithFile(item)} />
          <AppBarButton icon={<Icon path={icons.more} />} tooltip="更多" menuList={[...downloadMenu]} onSelected={(type: number) => void model.choose(item, type)} />
        </span>
      )}
    </div>
  );
}

export function UIDownloadList({ insets, localFile, player = null }: UIDownloadListProps): ReactNode {
  // A new `localFile` or `player` makes a new model, and its constructor resets the app-wide
  // playing file to `localFile`. A caller should therefore pass a stable `player` object, not one
  // built on each render.
  const model = useMemo(() => new DownloadListModel(downloadUtils(), localFile, player), [localFile, player]);
  useEffect(() => {
    // The list may be empty at the first render. Loading happens once for the app, so a later view
    // waits on the same promise, and the notification then draws the rows.
    void model.downloadUtils.load().then(() => model.notifyListeners());
    return () => model.dispose();
  }, [model]);
  useNotifier(model);
  // One array serves the count, the keys and the rows of this render, so their indexes agree; a
  // new host list replaces the array instead of changing it.
  const items = model.items;
  return (
    <div className="ruq-download-list" role="list" aria-label="下载列表" style={{ padding: insets }}>
      <LazyListView
        itemCount={items.length}
        itemExtent={rowHeight}
        itemKey={(i) => items[i].id ?? i}
        itemBuilder={(i) => <Row model={model} item={items[i]} index={i} />}
      />
    </div>
  );
}
