import path from 'node:path';

// Names made from outside text (book and chapter names, server-given extensions, font names,
// storage keys) become file names only through this helper, so that no such text can climb out of
// its folder, address a device or carry characters some desktop file system refuses.

// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const FORBIDDEN = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// Most file systems cap a name at 255 bytes; leave room for the temporary suffix of atomic writes.
const MAX_NAME_BYTES = 200;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Cuts `text` to at most `maxBytes` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = utf8Length(ch);
    if (bytes + n > maxBytes) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * Turns any text into one file name that is safe on every desktop: separators, wildcard and control
 * characters become "_", trailing dots and blanks are dropped, a leading dot gets "_" in front (no
 * hidden file), "", "." and ".." and the reserved device names are made harmless, and over-long
 * names are cut while keeping their extension.
 * A name that is already safe is returned unchanged, so the helper can be applied twice.
 */
export function safeFileName(text: string): string {
  let name = text.replace(FORBIDDEN, '_').replace(/[. ]+$/, '');
  // A leading dot hides the file, and marks the temporary files that folder readers skip.
  if (name.startsWith('.')) name = '_' + name;
  if (name === '') name = '_';
  if (WINDOWS_RESERVED.test(name)) name = '_' + name;
  if (utf8Length(name) > MAX_NAME_BYTES) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && utf8Length(name.slice(dot)) <= 16 ? name.slice(dot) : '';
    name = cutToBytes(name.slice(0, name.length - ext.length), MAX_NAME_BYTES - utf8Length(ext)) + ext;
    name = name.replace(/[. ]+$/, '');
    if (name === '') name = '_';
  }
  return name;
}

/**
 * Joins `name` to `folder` and checks that the result lies inside `folder`; throws otherwise.
 * Callers pass names through `safeFileName` first; this check guards against any name that did not.
 */
export function resolveInside(folder: string, name: string): string {
  const base = path.resolve(folder);
  const full = path.resolve(base, name);
  if (full === base || !full.startsWith(base.endsWith(path.sep) ? base : base + path.sep)) {
    throw new Error(`File name "${name}" leaves its folder ${base}`);
  }
  return full;
}
