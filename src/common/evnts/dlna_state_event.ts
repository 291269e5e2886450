// The casting assistant's state as the chooser shows it: the renderers found (by the host's ids),
// whether a search runs and which renderer took the last cast.

export interface DLNARendererRow {
  id: string;
  name: string;
}

export interface DLNAStateJson {
  devices: DLNARendererRow[];
  isSearching: boolean;
  /** The id of the renderer that accepted the last cast; null before one did. */
  curDevice: string | null;
}

export const emptyDLNAState: DLNAStateJson = { devices: [], isSearching: false, curDevice: null };

export class DLNAStateEvent {
  constructor(readonly state: DLNAStateJson) {}
}

/** Checks a state that crossed the bridge. */
export function readDLNAState(value: unknown): DLNAStateJson {
  if (value === null || typeof value !== 'object') throw new Error('malformed casting state');
  const v = value as Record<string, unknown>;
  if (!Array.isArray(v.devices) || typeof v.isSearching !== 'boolean' || !(v.curDevice === null || typeof v.curDevice === 'string')) {
    throw new Error('malformed casting state');
  }
  const devices = v.devices.map((d: unknown) => {
    const row = d as Record<string, unknown> | null;
    if (!row || typeof row.id !== 'string' || typeof row.name !== 'string') throw new Error('malformed casting state');
    return { id: row.id, name: row.name };
  });
  return { devices, isSearching: v.isSearching, curDevice: v.curDevice };
}
