// Where a stored file that cannot be read goes before anything may write over it: beside it, as
// "<name>.damaged" (then "-2", "-3" and so on). One way for every store, so the user finds each
// copy in the same place under the same kind of name.
import fs from 'node:fs';
import path from 'node:path';

/** A stored value that could not be read: where its copy lies (null: none could be made). */
export interface DamagedStore {
  store: string;
  copy: string | null;
  reason: string;
}

/** What is kept: these bytes, a copy of this file, or this path itself moved aside (a folder). */
export type KeptSource = { bytes: Uint8Array } | { copyOf: string } | { move: string };

/** The names of copies kept aside: they are no stored values themselves. */
export const keptAsideName = /\.damaged(-\d+)?$/;

function sameBytes(target: string, source: KeptSource): boolean {
  if ('move' in source) return false;
  let existing: Buffer;
  try {
    existing = fs.readFileSync(target);
  } catch {
    return false;
  }
  const bytes = 'bytes' in source ? source.bytes : fs.readFileSync(source.copyOf);
  return Buffer.compare(existing, bytes) === 0;
}

/**
 * Keeps `source` as "<name>.damaged" (or the first free "-n" after it) in `folder` and answers the
 * copy's path. An existing copy is never replaced; one with the same bytes is reused.
 */
export function keepAside(folder: string, name: string, source: KeptSource): string {
  for (let n = 1; n < 1000; n++) {
    const target = path.join(folder, `${name}.damaged${n === 1 ? '' : `-${n}`}`);
    let taken = true;
    try {
      fs.lstatSync(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      taken = false;
    }
    if (taken) {
      if (sameBytes(target, source)) return target;
      continue;
    }
    if ('move' in source) {
      fs.renameSync(source.move, target);
      return target;
    }
    // Written whole under a temporary name, then linked: a link never replaces a file.
    const temp = path.join(folder, `.${name}.damaged.${process.pid}.tmp`);
    if ('bytes' in source) fs.writeFileSync(temp, source.bytes, { mode: 0o600 });
    else fs.copyFileSync(source.copyOf, temp);
    try {
      fs.linkSync(temp, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    } finally {
      fs.rmSync(temp, { force: true });
    }
    return target;
  }
  throw new Error(`too many copies of ${name} are kept aside already`);
}
