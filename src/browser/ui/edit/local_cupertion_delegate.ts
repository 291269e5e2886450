// The labels of the iOS-style controls, in Chinese and English.

export interface Locale {
  languageCode: string;
  /**
   * Plays no part in choosing labels: only the language code is looked at, so all Chinese locales
   * share one set.
   */
  countryCode?: string;
}

type LabelKey = 'alert' | 'copy' | 'paste' | 'cut' | 'selectAll' | 'today';

/**
 * The nested Record type makes the compiler demand every label in both languages, so a new key has
 * to be added to each.
 */
const labels: Record<'en' | 'zh', Record<LabelKey, string>> = {
  en: { alert: 'Alert', copy: 'Copy', paste: 'Paste', cut: 'Cut', selectAll: 'Select all', today: 'today' },
  zh: { alert: '警告', copy: '复制', paste: '粘贴', cut: '剪切', selectAll: '选择全部', today: '今天' },
};

/** Outdated language codes, as locales may still carry them, and their current ones. */
const replacedCodes: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/**
 * Lower-casing comes first because the table's keys are lower case: "IW" becomes "iw", then "he".
 * Nothing is cut off, so a code such as "zh-CN" turns into "zh-cn" and does not count as Chinese.
 */
function languageOf(locale: Locale): string {
  const code = locale.languageCode.toLowerCase();
  return replacedCodes[code] ?? code;
}

export class DefaultCupertinoLocalizations {
  static readonly _localizedValues = labels;

  constructor(readonly languageCode: 'en' | 'zh') {}

  private _label(key: LabelKey): string {
    return labels[this.languageCode][key];
  }

  get copyButtonLabel(): string {
    return this._label('copy');
  }

  get pasteButtonLabel(): string {
    return this._label('paste');
  }

  get cutButtonLabel(): string {
    return this._label('cut');
  }

  get selectAllButtonLabel(): string {
    return this._label('selectAll');
  }
}

export class LocalizationsCupertinoDelegate {
  private static _delegate: LocalizationsCupertinoDelegate | undefined;

  /**
   * Created on first use and then shared by all callers of this getter.
   */
  static get delegate(): LocalizationsCupertinoDelegate {
    return (LocalizationsCupertinoDelegate._delegate ??= new LocalizationsCupertinoDelegate());
  }

  isSupported(locale: Locale): boolean {
    const language = languageOf(locale);
    return language === 'en' || language === 'zh';
  }

  /**
   * An unsupported language gives a rejected promise, not a synchronous throw, so callers can ask
   * `isSupported` first or handle the rejection. The check also narrows `language` to the two
   * codes the constructor accepts. The error quotes the code as the caller wrote it.
   */
  load(locale: Locale): Promise<DefaultCupertinoLocalizations> {
    const language = languageOf(locale);
    if (language !== 'en' && language !== 'zh') return Promise.reject(new Error(`no iOS-style labels for the language "${locale.languageCode}"`));
    return Promise.resolve(new DefaultCupertinoLocalizations(language));
  }

  /**
   * The labels are constants and the delegate holds no settings, so a new delegate could not give
   * different ones.
   */
  shouldReload(_old: LocalizationsCupertinoDelegate): boolean {
    return false;
  }
}

/** The app's one locale. */
export const appLocale: Locale = { languageCode: 'zh', countryCode: 'CH' };
