// The turning cover of the now-playing disc: one turn per 30 s while audio plays. Each audio state
// event makes it ask the audio service whether it plays, rather than trusting the event.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AudioStateEvent } from '../../common/evnts/audio_state_event';
import { AudioPlayerState } from '../../common/model/audio_player_state';
import { eventBus } from '../../common/utils/event_bus';
import { AudioService } from './audio_service';
import { AnimationController } from '../ui/animation/animation_controller';
import type { FrameClock } from '../ui/animation/frame_clock';

export const TURN_MS = 30_000;

function playing(service: AudioService | null): boolean {
  const state = service?.playerState ?? null;
  return state !== null && state !== AudioPlayerState.STOPPED && state !== AudioPlayerState.COMPLETED && state !== AudioPlayerState.PAUSED;
}

/** The rotation and its subscription, apart from the view so that it runs on a fake clock. */
export class RotationDriver {
  readonly controller: AnimationController;
  private readonly _subscription;

  constructor(options: { clock?: FrameClock; audioService?: () => AudioService | null } = {}) {
    const service = options.audioService ?? (() => AudioService.instance);
    this.controller = new AnimationController({ duration: TURN_MS, clock: options.clock, debugLabel: 'rotate' });
    void this.controller.repeat();
    this._subscription = eventBus.on(AudioStateEvent).listen(() => {
      if (this.controller.disposed) return;
      if (playing(service())) {
        if (!this.controller.isAnimating) void this.controller.repeat();
      } else {
        this.controller.stop();
      }
    });
  }

  /** Whole turns: 0 to 1 is one turn clockwise. */
  get turns(): number {
    return this.controller.value;
  }

  dispose(): void {
    this._subscription.cancel();
    this.controller.dispose();
  }
}

export function AnimationRotateView({ child, children, clock }: { child?: ReactNode; children?: ReactNode; clock?: FrameClock }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [driver] = useState(() => new RotationDriver({ clock }));
  useEffect(() => {
    const turn = () => {
      if (ref.current) ref.current.style.transform = `rotate(${driver.turns * 360}deg)`;
    };
    driver.controller.addListener(turn);
    turn();
    return () => driver.dispose();
  }, [driver]);
  return (
    <div ref={ref} className="ruq-rotate" data-view="rotate">
      {child ?? children}
    </div>
  );
}
