// The system's one handle on sound output. On a desktop every operation goes to the back-end in
// this process (BassWinUtil); elsewhere it goes as a method call over the player channel. Both
// report back through `platformCallHandler` with one message set.
import { MethodChannel, isChannelMap, type ChannelValue } from '@ruq/webview_client';
import { BassWinUtil, type MethodCall } from './bass_win_util';
import { BroadcastController, type Stream } from './broadcast_stream';

export enum AudioPlayerState {
  STOPPED = 'STOPPED',
  PLAYING = 'PLAYING',
  PAUSED = 'PAUSED',
  COMPLETED = 'COMPLETED',
}

export enum PlayerControlCommand {
  NEXT_TRACK = 'NEXT_TRACK',
  PREVIOUS_TRACK = 'PREVIOUS_TRACK',
}

export enum PlayerMode {
  MEDIA_PLAYER = 'MEDIA_PLAYER',
}

/** Where the operations go: the back-end in this process, or a platform player over a channel. */
export type PlayerPlatform = 'desktop' | 'mobile' | 'ios';

/** The platform's registry of callbacks that a background context can look up by handle. */
export interface CallbackRegistry {
  getCallbackHandle(callback: () => void): number | null;
  getCallbackFromHandle(handle: number): ((state: AudioPlayerState) => void) | null;
}

/** What the player needs of the page's Media Session (the system's media controls). */
export interface MediaSessionLike {
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: 'play' | 'pause', handler: (() => void) | null): void;
}

export const playerChannelName = 'ruq.audio_player';
export const backgroundChannelName = 'ruq.audio_player.background';

function defaultMediaSession(): MediaSessionLike | null {
  const nav = (globalThis as { navigator?: { mediaSession?: MediaSessionLike } }).navigator;
  return nav?.mediaSession ?? null;
}

export class AudioPlayer {
  private readonly _state = new BroadcastController<AudioPlayerState>();
  private readonly _notificationState = new BroadcastController<AudioPlayerState>();
  private readonly _position = new BroadcastController<number>();
  private readonly _duration = new BroadcastController<number>();
  private readonly _completion = new BroadcastController<void>();
  private readonly _seekComplete = new BroadcastController<boolean>();
  private readonly _error = new BroadcastController<string>();
  private readonly _command = new BroadcastController<PlayerControlCommand>();

  /** State changes that the operations and callbacks report. */
  readonly stateStream: Stream<AudioPlayerState> = this._state.stream;
  /** Play and pause that the platform's media notification reports (mobile only). */
  readonly notificationStateStream: Stream<AudioPlayerState> = this._notificationState.stream;
  /** Positions, in milliseconds. */
  readonly positionStream: Stream<number> = this._position.stream;
  /** Lengths, in milliseconds. */
  readonly durationStream: Stream<number> = this._duration.stream;
  readonly completionStream: Stream<void> = this._completion.stream;
  readonly seekCompleteStream: Stream<boolean> = this._seekComplete.stream;
  readonly errorStream: Stream<string> = this._error.stream;
  readonly commandStream: Stream<PlayerControlCommand> = this._command.stream;
  readonly playerId: string;
  readonly mode = PlayerMode.MEDIA_PLAYER;
  /** Desktop: the back-end's handle of the loaded sound, 0 when none. */
  channelHandle = 0;

  static players = new Map<string, AudioPlayer>();
  static platform: PlayerPlatform = 'desktop';
  static logEnabled = false;
  static mediaSession: MediaSessionLike | null = defaultMediaSession();
  static callbackRegistry: CallbackRegistry | null = null;
  static _uuid: () => string = () => globalThis.crypto.randomUUID();
  private static _channelInstance: MethodChannel | null = null;

  constructor() {
    this.playerId = AudioPlayer._uuid();
    AudioPlayer.players.set(this.playerId, this);
    if (AudioPlayer.platform === 'desktop') {
      BassWinUtil.setMethodCallHandler(this.playerId, (call) => AudioPlayer.platformCallHandler(call));
      this._bindMediaSession();
    } else if (AudioPlayer.platform === 'ios') {
      const handle = AudioPlayer.callbackRegistry?.getCallbackHandle(backgroundCallbackDispatcher) ?? null;
      void this._invoke('startHeadlessService', { handleKey: [handle] }).catch((e: unknown) => AudioPlayer._log(`startHeadlessService failed: ${String(e)}`));
    }
  }

  /** The player channel, its handler installed on first use. */
  static get _channel(): MethodChannel {
    if (!AudioPlayer._channelInstance) {
      const channel = new MethodChannel(playerChannelName);
      channel.setMethodCallHandler((method, args) => {
        AudioPlayer.platformCallHandler({ method, arguments: isChannelMap(args) ? args : (args as unknown as Record<string, unknown>) });
        return null;
      });
      AudioPlayer._channelInstance = channel;
    }
    return AudioPlayer._channelInstance;
  }

  /** Forgets the channel (tests, a new messenger). */
  static resetChannel(channel: MethodChannel | null = null): void {
    AudioPlayer._channelInstance = channel;
  }

  private static _log(text: string): void {
    if (AudioPlayer.logEnabled) console.log(text);
  }

  /**
   * The system's media controls act as this player's resume and pause, so the browser never
   * pauses the sound without the player knowing. No next or previous handlers: nothing reads them.
   */
  private _bindMediaSession(): void {
    const session = AudioPlayer.mediaSession;
    if (!session) return;
    session.setActionHandler('play', () => void this.resume());
    session.setActionHandler('pause', () => void this.pause());
    this._state.listen((state) => {
      if (AudioPlayer.players.get(this.playerId) !== this) return;
      session.playbackState = state === AudioPlayerState.PLAYING ? 'playing' : state === AudioPlayerState.PAUSED ? 'paused' : 'none';
    });
  }

  private async _invoke(method: string, args: Record<string, unknown> = {}): Promise<number> {
    const answer: ChannelValue = await AudioPlayer._channel.invokeMethod(method, { ...args, playerId: this.playerId, mode: `PlayerMode.${this.mode}` });
    return typeof answer === 'number' ? answer : 0;
  }

  /** Mobile: the method's answer, and the state when the answer is 1. */
  private async _call(method: string, args: Record<string, unknown>, state: AudioPlayerState | null): Promise<number> {
    const answer = await this._invoke(method, args);
    if (answer === 1 && state) this._state.add(state);
    return answer;
  }

  private _put(answer: number, state: AudioPlayerState): number {
    if (answer === 1) this._state.add(state);
    return answer;
  }

  async play(url: string, isLocal = false, volume = 1.0): Promise<number> {
    if (AudioPlayer.platform !== 'desktop') {
      return this._call(
        'play',
        { url, isLocal, volume, position: null, respectSilence: false, stayAwake: false, recordingActive: false },
        AudioPlayerState.PLAYING,
      );
    }
    this.channelHandle = BassWinUtil.init(isLocal, url);
    if (this.channelHandle !== 0) this._state.add(AudioPlayerState.PLAYING);
    if (volume !== 1.0) BassWinUtil.setVolume(this.channelHandle, volume);
    return this.channelHandle;
  }

  async pause(): Promise<number> {
    if (AudioPlayer.platform !== 'desktop') return this._call('pause', {}, AudioPlayerState.PAUSED);
    return this._put(BassWinUtil.pause(this.channelHandle), AudioPlayerState.PAUSED);
  }

  async resume(): Promise<number> {
    if (AudioPlayer.platform !== 'desktop') return this._call('resume', {}, AudioPlayerState.PLAYING);
    return this._put(BassWinUtil.resume(this.channelHandle), AudioPlayerState.PLAYING);
  }

  async stop(): Promise<number> {
    if (AudioPlayer.platform !== 'desktop') return this._call('stop', {}, AudioPlayerState.STOPPED);
    const answer = BassWinUtil.stop(this.channelHandle);
    this.channelHandle = 0;
    return this._put(answer, AudioPlayerState.STOPPED);
  }

  async release(): Promise<number> {
    if (AudioPlayer.platform !== 'desktop') return this._call('release', {}, AudioPlayerState.STOPPED);
    BassWinUtil.free(this.channelHandle);
    this.channelHandle = 0;
    return this._put(1, AudioPlayerState.STOPPED);
  }

  /** Jumps to a position in milliseconds; the target is reported at once. */
  async seek(position: number): Promise<number> {
    this._position.add(position);
    if (AudioPlayer.platform !== 'desktop') return this._call('seek', { position: Math.trunc(position) }, null);
    return BassWinUtil.setPosition(this.channelHandle, Math.trunc(position) / 1000);
  }

  async setVolume(volume: number): Promise<number> {
    if (AudioPlayer.platform !== 'desktop') return this._call('setVolume', { volume }, null);
    BassWinUtil.setVolume(this.channelHandle, volume);
    return 1;
  }

  async dispose(): Promise<void> {
    await this.release();
    const all = [this._state, this._notificationState, this._position, this._duration, this._completion, this._seekComplete, this._error, this._command];
    await Promise.all(all.filter((c) => !c.isClosed).map((c) => c.close()));
    AudioPlayer.players.delete(this.playerId);
  }

  /** The notification's play or pause; only a platform player reports it. */
  set notificationState(state: AudioPlayerState) {
    if (AudioPlayer.platform !== 'desktop') this._notificationState.add(state);
  }

  /** One callback from either back-end. */
  static platformCallHandler(call: MethodCall): void {
    AudioPlayer._log(`_platformCallHandler call ${call.method} ${JSON.stringify(call.arguments)}`);
    try {
      const args = call.arguments;
      const player = AudioPlayer.players.get(args.playerId as string);
      if (!player) return;
      const value = args.value;
      const int = () => {
        if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${call.method}: value must be a number`);
        return value;
      };
      switch (call.method) {
        case 'audio.onNotificationPlayerStateChanged':
          if (typeof value !== 'boolean') throw new TypeError(`${call.method}: value must be a boolean`);
          player.notificationState = value ? AudioPlayerState.PLAYING : AudioPlayerState.PAUSED;
          break;
        case 'audio.onDuration':
          player._duration.add(int());
          break;
        case 'audio.onCurrentPosition':
          player._position.add(int());
          break;
        case 'audio.onComplete':
          player._state.add(AudioPlayerState.COMPLETED);
          player._completion.add();
          break;
        case 'audio.onSeekComplete':
          player._seekComplete.add(value === true);
          break;
        case 'audio.onError':
          if (typeof value !== 'string') throw new TypeError(`${call.method}: value must be a text`);
          player._state.add(AudioPlayerState.STOPPED);
          player._error.add(value);
          break;
        case 'audio.onGotNextTrackCommand':
          player._command.add(PlayerControlCommand.NEXT_TRACK);
          break;
        case 'audio.onGotPreviousTrackCommand':
          player._command.add(PlayerControlCommand.PREVIOUS_TRACK);
          break;
        default:
          AudioPlayer._log(`Unknown method ${call.method} `);
      }
    } catch (e) {
      AudioPlayer._log(`Unexpected error: ${String(e)}`);
    }
  }
}

let _backgroundCallback: ((state: AudioPlayerState) => void) | null = null;

/**
 * The entry of the background context a platform starts to report the player's state while the
 * app is not in front: one callback, looked up once in the platform's registry.
 */
export function backgroundCallbackDispatcher(channel: MethodChannel = new MethodChannel(backgroundChannelName)): void {
  channel.setMethodCallHandler((method, args) => {
    if (method !== 'audio.onNotificationBackgroundPlayerStateChanged' || !isChannelMap(args)) return null;
    if (!_backgroundCallback) {
      const key = args.updateHandleMonitorKey;
      const found = typeof key === 'number' ? (AudioPlayer.callbackRegistry?.getCallbackFromHandle(key) ?? null) : null;
      if (!found) {
        console.log('Fatal Error: Callback lookup failed!');
        return null;
      }
      _backgroundCallback = found;
    }
    const state = { playing: AudioPlayerState.PLAYING, paused: AudioPlayerState.PAUSED, completed: AudioPlayerState.COMPLETED }[String(args.value)];
    if (state) _backgroundCallback(state);
    return null;
  });
}

/** Forgets the looked-up background callback (tests). */
export function resetBackgroundCallback(): void {
  _backgroundCallback = null;
}
