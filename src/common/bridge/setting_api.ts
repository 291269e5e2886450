// The settings screen's host work: backup and restore of the bookshelf and the rules, clearing the
// chapter cache, and the user's fonts in the "font" area.

export interface RestoreOutcome {
  /** The steps restored: "收藏夹", "规则列表". */
  restored: string[];
  /** One line per step that failed, with its reason. Empty on success. */
  failures: string[];
}

export interface BackupOutcome {
  /** The backup folder, ending with the path separator. */
  path: string;
  /** One line per file that was not written: its name, ": " and the error. Empty on success. */
  failures: string[];
}

export interface SettingServiceApi {
  /** The backup folder's path, ending with the path separator. */
  backupDir(): Promise<string>;
  /** Writes "favorite.json" and "rules.json" into the backup folder. */
  backup(): Promise<BackupOutcome>;
  /**
   * Restores the bookshelf from "favorite.json" and the rules from the uploaded file `upload`
   * (a name of the upload area), else from "rules.json". Each step is read and checked whole
   * before its own write, and a step that fails is skipped, so the other one still restores. The
   * call fails when no step restored anything; otherwise the outcome names what failed.
   */
  restore(upload: string | null): Promise<RestoreOutcome>;
  /** Deletes the "cache" area with the chapter text caches; fails when it could not be deleted. */
  clearCache(): Promise<void>;
  /** The font folder's path, ending with the path separator; the folder exists afterwards. */
  fontDir(): Promise<string>;
  /** The names of the font folder's entries in listing order. */
  listFonts(): Promise<string[]>;
  /**
   * Copies the uploaded file `upload` into the font folder under the safe form of `name`; the name
   * stored. Fails with "字体已经存在" when the folder holds that name, and when the file is no font.
   */
  addFont(upload: string, name: string): Promise<string>;
  /** Deletes the font file `name`; a name that is gone is not an error, a sub-folder is never deleted. */
  removeFont(name: string): Promise<void>;
}
