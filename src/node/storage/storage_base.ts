// The storage base: RUQ_HOME when set, else the user's documents folder.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

function xdgDocuments(home: string): string | undefined {
  try {
    const text = readFileSync(join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOCUMENTS_DIR="?([^"\n]*)"?$/m.exec(text);
    if (m) return m[1].replace(/^\$HOME/, home);
  } catch {
    // no user-dirs file: fall through to the usual name
  }
  return undefined;
}

export function documentsFolder(): string {
  const home = homedir();
  if (process.platform === 'linux') {
    const xdg = xdgDocuments(home);
    if (xdg) return xdg;
  }
  const docs = join(home, 'Documents');
  return existsSync(docs) || process.platform !== 'linux' ? docs : home;
}

export function storageBase(): string {
  const fromEnv = process.env.RUQ_HOME;
  return fromEnv ? resolve(fromEnv) : documentsFolder();
}
