// The video pages' icons, drawn on a 24-point grid.
import type { ReactNode } from 'react';
import type { LevelIcon } from './video_drag_model';

/**
 * The shape reaches no further right than x = 12, so waves or a cross can be drawn beside it. It
 * ends with a closed subpath, so a suffix that opens with an absolute M can be appended to it
 * directly.
 */
const speaker = 'M3 9h4l5-4v14l-5-4H3z';

/**
 * Each value is the whole `d` of one path element, with separate shapes as subpaths: pause is two
 * bars, x 6 to 10 and x 14 to 18. The heart outline repeats the filled heart and adds an inner
 * subpath wound the other way, which cuts the hole.
 */
export const videoIcons = {
  play: 'M8 5v14l11-7z',
  pause: 'M6 5h4v14H6zM14 5h4v14h-4z',
  prev: 'M6 6h2v12H6zM20 6v12l-10-6z',
  next: 'M16 6h2v12h-2zM4 6l10 6-10 6z',
  repeat: 'M7 7h10v3l4-4-4-4v3H5v6h2zM17 17H7v-3l-4 4 4 4v-3h12v-6h-2z',
  repeatOne: 'M7 7h10v3l4-4-4-4v3H5v6h2zM17 17H7v-3l-4 4 4 4v-3h12v-6h-2zM11 10h2v5h-1.5v-3.5H11z',
  repeatOff: 'M4 6h11l5 6-5 6H4z',
  rotate: 'M12 4V1L8 5l4 4V6a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z',
  zoom: 'M4 4h6v2H6v4H4zM20 4v6h-2V6h-4V4zM4 20v-6h2v4h4v2zM20 20h-6v-2h4v-4h2z',
  list: 'M4 6h16v2H4zM4 11h16v2H4zM4 16h16v2H4z',
  more: 'M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
  favorite: 'M12 21l-1.5-1.3C5.4 15.1 2 12.1 2 8.4 2 5.4 4.4 3 7.4 3c1.7 0 3.4.8 4.6 2.1C13.2 3.8 14.9 3 16.6 3 19.6 3 22 5.4 22 8.4c0 3.7-3.4 6.7-8.5 11.3z',
  favoriteBorder:
    'M12 21l-1.5-1.3C5.4 15.1 2 12.1 2 8.4 2 5.4 4.4 3 7.4 3c1.7 0 3.4.8 4.6 2.1C13.2 3.8 14.9 3 16.6 3 19.6 3 22 5.4 22 8.4c0 3.7-3.4 6.7-8.5 11.3zm0-2.7c4.5-4.1 8-6.9 8-9.9C20 6.5 18.5 5 16.6 5c-1.5 0-2.9.9-3.5 2.3h-2.2C10.3 5.9 8.9 5 7.4 5 5.5 5 4 6.5 4 8.4c0 3 3.5 5.8 8 9.9z',
  cast: 'M2 16a5 5 0 0 1 5 5H5a3 3 0 0 0-3-3zm0-4a9 9 0 0 1 9 9H9a7 7 0 0 0-7-7zm0 6v3h3a3 3 0 0 0-3-3zM4 4h16a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-6v-2h6V6H4v3H2V6a2 2 0 0 1 2-2z',
} as const;

/**
 * The Record type makes the compiler ask for a path whenever LevelIcon gains a name. The bare
 * speaker is the mute icon; off adds a cross, down one wave and up two.
 */
const levelPaths: Record<LevelIcon, string> = {
  brightnessLow: 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8z',
  brightnessMedium: 'M12 6a6 6 0 1 0 0 12 6 6 0 0 0 0-12zm0 2v8a4 4 0 0 0 0-8z',
  brightnessHigh: 'M12 7a5 5 0 1 0 0 10 5 5 0 0 0 0-10zM11 1h2v3h-2zM11 20h2v3h-2zM1 11h3v2H1zM20 11h3v2h-3z',
  volumeOff: speaker + 'M15 9.4l1.4-1.4 2.1 2.1 2.1-2.1L22 9.4l-2.1 2.1 2.1 2.1-1.4 1.4-2.1-2.1-2.1 2.1-1.4-1.4 2.1-2.1z',
  volumeMute: speaker,
  volumeDown: speaker + 'M14 8.5a4 4 0 0 1 0 7V8.5z',
  volumeUp: speaker + 'M14 8.5a4 4 0 0 1 0 7zM14 4a8.5 8.5 0 0 1 0 16v-2a6.5 6.5 0 0 0 0-12z',
};

/**
 * The fill is the CSS text colour around the icon, so a button's colour reaches it without a prop.
 * It is hidden from assistive technology, so the control around it has to carry the name.
 */
export function VideoIcon({ path, size = 24 }: { path: string; size?: number }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

export function levelIconView(icon: LevelIcon): ReactNode {
  return (
    <span data-icon={icon} style={{ display: 'inline-flex' }}>
      <VideoIcon path={levelPaths[icon]} size={18} />
    </span>
  );
}
