// The host's general helpers: the shared ones and the questions about files of this machine.
import fs from 'node:fs';
import { Utils as SharedUtils } from '../common/utils/utils';

export class Utils extends SharedUtils {
  /** Whether a file exists at the path; false on any error. */
  static existFile(path: string): boolean {
    try {
      return path !== '' && fs.statSync(path).isFile();
    } catch {
      return false;
    }
  }

  /** Deletes the file at the path; a missing file and every other error are ignored. */
  static deleteFile(path: string): void {
    try {
      fs.rmSync(path, { force: true });
    } catch {
      // nothing to report: the caller only wants the file gone
    }
  }
}
