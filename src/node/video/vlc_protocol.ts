// The messages between the host and its libVLC process.
import type { VlcPlayerEvent } from '../../common/bridge/vlc_api';

export interface ChildCall {
  n: number;
  op: 'initialize' | 'create' | 'open' | 'play' | 'pause' | 'stop' | 'seek' | 'setRate' | 'setVolume' | 'release';
  args: unknown[];
}

/**
 * Narrow on t first, then on ok: a failed ret carries error, a good one may carry value, and ev
 * has an id in place of n.
 */
export type ChildMessage =
  | { t: 'ret'; n: number; ok: true; value?: unknown }
  | { t: 'ret'; n: number; ok: false; error: string }
  | { t: 'ev'; id: number; event: VlcPlayerEvent };

export const childOpenTimeoutEnv = 'RUQ_VLC_OPEN_TIMEOUT_MS';
