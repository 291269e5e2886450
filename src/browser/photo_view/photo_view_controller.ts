// The model of the full-screen photo viewer: the page shown, the overlay, the shared zoom
// controller with its double-tap steps and key table, and the actions of its menu.
import { ChangeNotifier } from '../../common/utils/change_notifier';
import type { ImageHeaders } from '../../common/utils/image_url';

export class PhotoItem {
  constructor(
    readonly url: string,
    readonly headers?: ImageHeaders | null,
    /** The rule the address was found with: an address that names no site is read against its host. */
    readonly originTag?: string | null,
  ) {}
}

/** The keys of the key vocabulary that the viewer answers. */
export type PhotoKey = string;

/** Scale and position of the shown image; 1.0 shows its pixels one to one. */
export class PhotoZoomController extends ChangeNotifier {
  /** Empty until the shown image has a size. */
  scale: number | null = null;
  /** Made without one. */
  readonly initialScale: number | null = null;
  position = { x: 0, y: 0 };

  setScale(scale: number): void {
    this.scale = scale;
    this.notifyListeners();
  }

  setPosition(x: number, y: number): void {
    this.position = { x, y };
    this.notifyListeners();
  }
}

export type PhotoMenuEntry = '保存图像' | '复制图像地址' | '分享' | '在浏览器中打开' | '取消';

export interface PhotoViewServices {
  isDesktop: boolean;
  isTv(): boolean;
  setSystemBars(shown: boolean): void;
  /** Saves the image of the text into the download area; the path written. */
  saveImage(url: string, headers: ImageHeaders | null | undefined, originTag: string | null | undefined): Promise<string>;
  copy(text: string): void;
  toast(text: string): void;
  /** Opens the text in the browser; false when it holds no address that may be opened. */
  openInBrowser(text: string): boolean;
  requestPermission(): Promise<boolean>;
  shareImage?(url: string, headers: ImageHeaders | null | undefined): Promise<void>;
}

/** A path with its percent-escapes undone; a stray "%" leaves it as it is. */
export function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export class PhotoViewController extends ChangeNotifier {
  readonly zoom = new PhotoZoomController();
  currentIndex = 0;
  showOverlay = true;
  baseScale: number | null = null;
  menuOpen = false;

  constructor(
    readonly items: readonly PhotoItem[],
    index: number,
    private readonly _services: PhotoViewServices,
  ) {
    super();
    this.currentIndex = Number.isInteger(index) && index >= 0 && index < this.count ? index : 0;
  }

  get count(): number {
    return this.items?.length ?? 0;
  }

  get currentItem(): PhotoItem | undefined {
    return this.items[this.currentIndex];
  }

  /** The shown page changed, by swipe or jump. */
  onPageChanged(index: number): void {
    if (index < 0 || index >= this.count || index === this.currentIndex) return;
    this.currentIndex = index;
    this.baseScale = null;
    this.zoom.scale = null;
    this.zoom.position = { x: 0, y: 0 };
    this.notifyListeners();
  }

  /** The shown image has its fitted scale. */
  fitted(index: number, scale: number): void {
    if (index !== this.currentIndex || this.zoom.scale !== null) return;
    this.zoom.setScale(scale);
  }

  doTap(): void {
    this.showOverlay = !this.showOverlay;
    this._services.setSystemBars(this.showOverlay);
    this.notifyListeners();
  }

  doDoubleTap(): void {
    const scale = this.zoom.scale;
    // Nothing to step from before the image has a scale.
    if (scale === null) return;
    if (this.baseScale === null) this.baseScale = scale;
    const base = this.zoom.initialScale ?? this.baseScale;
    if (scale === base) return this.zoom.setScale(base * 1.5);
    if (base !== 1.0 && scale === 1.0) return this.zoom.setScale(base);
    if (scale < base * 2) this.zoom.setScale(base * 2);
    else if (scale < base * 4) this.zoom.setScale(base * 4);
    else this.zoom.setScale(1.0);
  }

  doLongPress(): void {
    this.menuOpen = true;
    this.notifyListeners();
  }

  closeMenu(): void {
    if (!this.menuOpen) return;
    this.menuOpen = false;
    this.notifyListeners();
  }

  /** The key table; true when the key was handled. */
  onKey(key: PhotoKey): boolean {
    switch (key) {
      case 'left':
      case 'playBack':
        if (this.currentIndex > 0) this._step(this.currentIndex - 1);
        return true;
      case 'right':
      case 'playNext':
        if (this.currentIndex < this.count - 1) this._step(this.currentIndex + 1);
        return true;
      case 'inc':
        if (this.zoom.scale !== null) this.zoom.setScale(Math.min(this.zoom.scale * 1.25, 50));
        return true;
      case 'dec':
        if (this.zoom.scale !== null) this.zoom.setScale(Math.max(this.zoom.scale * 0.75, 0.1));
        return true;
      case 'space':
      case 'enter':
      case 'center':
        this.doDoubleTap();
        return true;
      case 'menu':
        this.doLongPress();
        return true;
      default:
        return false;
    }
  }

  private _step(index: number): void {
    this.zoom.setPosition(0, 0);
    this.onPageChanged(index);
  }

  /** A dot was tapped. */
  jumpTo(index: number): void {
    this.onPageChanged(index);
  }

  get menuEntries(): PhotoMenuEntry[] {
    const entries: PhotoMenuEntry[] = ['保存图像', '复制图像地址'];
    if (!this._services.isDesktop && this._services.shareImage) entries.push('分享');
    entries.push('在浏览器中打开', '取消');
    return entries;
  }

  async runMenu(entry: PhotoMenuEntry): Promise<void> {
    const item = this.currentItem;
    this.closeMenu();
    if (!item) return;
    switch (entry) {
      case '保存图像':
        await this.saveImage(item);
        break;
      case '复制图像地址':
        this._services.copy(item.url);
        this._services.toast('已复制图片地址');
        break;
      case '分享':
        void this._share(item);
        break;
      case '在浏览器中打开':
        this._services.openInBrowser(item.url);
        break;
      case '取消':
        break;
    }
  }

  async requestPermission(): Promise<boolean> {
    if (await this._services.requestPermission()) return true;
    this._services.toast('授权失败');
    return false;
  }

  async saveImage(item: PhotoItem): Promise<void> {
    if (!(await this.requestPermission())) return;
    let path: string;
    try {
      path = await this._services.saveImage(item.url, item.headers, item.originTag);
    } catch (e) {
      console.error('save image:', e);
      this._services.toast('保存失败');
      return;
    }
    if (!path) this._services.toast('保存失败');
    else this._services.toast('成功保存到\n' + decodedPath(path));
  }

  private async _share(item: PhotoItem): Promise<void> {
    try {
      if (!(await this.requestPermission())) return;
      await this._services.shareImage?.(item.url, item.headers);
    } catch (e) {
      this._services.toast('分享失败: ' + String((e as Error)?.message ?? e));
    }
  }

  /** The page closes: the system bars as the layout wants them. */
  onClose(): void {
    this._services.setSystemBars(!this._services.isTv());
  }

  /** The width of the row of dots. */
  static dotsRowWidth(count: number, screenWidth: number): number {
    if (count <= 2) return 50;
    if (count <= 5) return 100;
    if (count <= 8) return 200;
    return screenWidth - 80;
  }
}
