import { createContext, useContext } from 'react';
import type { HistoryManager } from '../utils/history_manager';
import type { Profile } from '../model/profile';
import type { RuqTheme } from './theme';

/** The theme in force: the light or the dark one, as the system asks. */
export const ThemeValue = createContext<RuqTheme | null>(null);

export function useTheme(): RuqTheme {
  const theme = useContext(ThemeValue);
  if (theme === null) throw new Error('this view is not inside the app frame');
  return theme;
}

/** The objects that the root view offers to every screen once the app runs. */
export interface SharedObjects {
  profile: Profile;
  historyManager: HistoryManager;
}

export const SharedObjectsValue = createContext<SharedObjects | null>(null);

export function useSharedObjects(): SharedObjects {
  const shared = useContext(SharedObjectsValue);
  if (shared === null) throw new Error('the shared objects are offered only once the app runs');
  return shared;
}
