// The sync client's route dialog: one line per route; it stays open so that one scan can run
// several routes, and closes when the user dismisses it. On a desktop, which has no camera, the
// address dialog takes the place of the scanner: the user types or pastes the address that the
// other device's sync page shows under its code.
import { useMemo, useState, type ReactNode } from 'react';
import { trustedSyncUrl } from '../../common/model/sync_payload';
import { EditView } from '../ui/edit/edit_view';
import { TextEditingController } from '../ui/edit/text_editing_controller';
import { Profile } from '../model/profile';
import { DialogRoute } from '../ui/route/page_routes';
import type { ViewContext } from '../ui/route/navigator';
import { cssFontFamily } from '../ui/theme';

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

export const syncAddressTexts = {
  title: '输入同步地址',
  message: '填写另一台设备同步页上显示的地址（二维码下方）',
  invalid: '请输入对方同步页上显示的局域网地址',
};

/**
 * The address as the client sends to it, or null: "http://" may be left out and a trailing "/"
 * is dropped; what stays must be an http address of an IPv4 literal, with its port and token.
 * Whether it lies on the user's own network the host tells when it runs a route: it knows the
 * networks of its interfaces.
 */
export function readSyncAddress(text: string): string | null {
  let address = text.trim().replace(/\/+$/, '');
  if (address !== '' && !/^[a-z]+:\/\//i.test(address)) address = 'http://' + address;
  return trustedSyncUrl(address, () => true);
}

/** Whether the client may send to the address: the host knows the networks of its interfaces. */
export type SyncAddressCheck = (address: string) => Promise<boolean>;

function SyncAddressDialog({ onDone, reachable }: { onDone: (address: string) => void; reachable: SyncAddressCheck }): ReactNode {
  const controller = useMemo(() => new TextEditingController(), []);
  const [invalid, setInvalid] = useState(false);
  const submit = async (text: string) => {
    const address = readSyncAddress(text);
    if (address === null || !(await reachable(address).catch(() => false))) setInvalid(true);
    else onDone(address);
  };
  return (
    <div className="ruq-alert ruq-sync-address" role="dialog" aria-modal="true" aria-label={syncAddressTexts.title}>
      <div className="ruq-alert__title">{syncAddressTexts.title}</div>
      <div className="ruq-alert__content">
        <div className="ruq-sync-address__message">{syncAddressTexts.message}</div>
        <EditView
          hintText="http://192.168.1.2:40123/…"
          controller={controller}
          autofocus
          maxLines={1}
          textInputAction="go"
          onChanged={() => setInvalid(false)}
          onSubmitted={(text) => void submit(text)}
        />
        {invalid && (
          <div className="ruq-sync-address__error" role="alert">
            {syncAddressTexts.invalid}
          </div>
        )}
      </div>
      <div className="ruq-alert__actions">
        <button type="button" className="ruq-text-button ruq-text-button--hint" onClick={() => onDone('')}>
          取消
        </button>
        <button type="button" className="ruq-text-button ruq-text-button--primary" onClick={() => void submit(controller.text)}>
          确定
        </button>
      </div>
    </div>
  );
}

/** Asks for the other device's address; "" when the user cancels. */
export function showSyncAddressDialog(context: ViewContext, reachable: SyncAddressCheck): Promise<string> {
  let chosen = '';
  const route = new DialogRoute<void>((ctx) => (
    <SyncAddressDialog
      reachable={reachable}
      onDone={(address) => {
        chosen = address;
        ctx.navigator.removeRoute(ctx.route);
      }}
    />
  ), barrier);
  return context.navigator.push(route).then(() => chosen);
}
