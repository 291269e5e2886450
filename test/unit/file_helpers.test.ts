/*
 * Checks how file names and extensions are cut from paths on two platforms, then the file
 * operations on a real temporary folder. The platform is a global setting, so it goes back to
 * linux after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatformOs } from '../../src/common/global';
import { Utils } from '../../src/node/utils';
import { useTempHome } from '../helpers/ruq_home';

afterEach(() => setPlatformOs('linux'));

describe('path helpers', () => {
  // A backslash separates folders on windows but is an ordinary character on linux, where the
  // whole path becomes the name. A leading dot starts no extension, and a trailing slash is
  // ignored.
  it.each([
    ['linux', 'a/b.mp3', 'b.mp3', '.mp3'],
    ['linux', '/music/song', 'song', ''],
    ['linux', '/home/u/.bashrc', '.bashrc', ''],
    ['linux', 'dir/a.tar.gz', 'a.tar.gz', '.gz'],
    ['linux', 'C:\\m\\b.mp3', 'C:\\m\\b.mp3', '.mp3'],
    ['windows', 'C:\\m\\b.mp3', 'b.mp3', '.mp3'],
    ['windows', 'C:/m/sub\\b', 'b', ''],
    ['linux', 'folder/', 'folder', ''],
  ] as const)('on %s, %s has the name %s and the extension %s', (os, p, name, ext) => {
    setPlatformOs(os);
    expect(Utils.getFileNameAndExt(p)).toBe(name);
    expect(Utils.getFileExt(p)).toBe(ext);
  });

  it('answers about files of this machine and deletes without failing', () => {
    const home = useTempHome();
    try {
      const file = path.join(home.dir, 'a.mp3');
      fs.writeFileSync(file, 'x');
      expect(Utils.existFile(file)).toBe(true);
      // A folder does not count as a file, although the path exists.
      expect(Utils.existFile(home.dir)).toBe(false);
      expect(Utils.existFile('')).toBe(false);
      Utils.deleteFile(file);
      expect(Utils.existFile(file)).toBe(false);
      expect(() => Utils.deleteFile(file)).not.toThrow();
    } finally {
      home.cleanup();
    }
  });
});
