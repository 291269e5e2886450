// The model of a view that waits for a deferred image address: loading until the rule engine has
// worked it out, then the address. Only the answer for the text now shown is kept, so a reused
// row never shows another item's cover.
import { ChangeNotifier } from '../../common/utils/change_notifier';

export type ImageResolver = (text: string) => Promise<string>;

export class HttpFadeInImageModel extends ChangeNotifier {
  loading = true;
  /** The evaluation failed: the view shows its error panel. */
  failed = false;
  url: string;
  private _asked: string;

  constructor(url: string, private readonly _resolve: ImageResolver) {
    super();
    this.url = url;
    this._asked = url;
    void this.initImage();
  }

  /** The view now shows `url`: back to loading and resolve it, unless it is the same text. */
  setUrl(url: string): void {
    if (url === this._asked) return;
    this._asked = url;
    this.url = url;
    this.loading = true;
    this.failed = false;
    this.notifyListeners();
    void this.initImage();
  }

  async initImage(): Promise<void> {
    const asked = this._asked;
    const text = asked.startsWith('//') ? 'http:' + asked : asked;
    let result: string;
    try {
      result = await this._resolve(text);
    } catch {
      if (this.disposed || asked !== this._asked) return;
      this.failed = true;
      this.loading = false;
      this.notifyListeners();
      return;
    }
    if (this.disposed || asked !== this._asked) return;
    this.url = result;
    this.loading = false;
    this.notifyListeners();
  }
}
