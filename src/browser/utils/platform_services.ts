// What the app asks of the browser and the host for files, clipboard, sharing, fonts and the
// screen. Each member can be replaced, so tests run every branch without a real device.
import { fileUrl, UPLOAD_ROUTE, type FileArea, type UploadedFile } from '../../common/bridge/file_routes';
import { fontsAdded } from './text_measure';

/** A file the app knows by the host's path; files in a host area can also be fetched. */
export interface AppFile {
  path: string;
  name?: string;
  area?: FileArea;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export type Orientations = 'landscape' | 'portrait' | 'all';

export interface KeyEventChannel {
  /** Hands a key message to the app's own key handling, as if the platform had sent it. */
  deliverToApp(message: string): void;
  /** Sends a key message out towards the platform. */
  sendToPlatform(message: string): Promise<unknown>;
}

export interface PlatformServices {
  /** The user's choice of one file, or null when the chooser was closed without one. */
  pickFile(accept: string): Promise<File | null>;
  /** Stores a chosen file on the host; the host's answer says where. */
  uploadFile(file: File): Promise<UploadedFile>;
  clipboardWrite(text: string): Promise<void>;
  /** The clipboard's plain text; fails where the page may not read it or the API is missing. */
  clipboardRead(): Promise<string>;
  shareText(text: string, subject: string | undefined): Promise<void>;
  shareFile(file: AppFile, subject: string): Promise<void>;
  /** Registers the bytes of the font file of that name in the font area under the same name. */
  loadFont(name: string): Promise<void>;
  vibrate(): void;
  setOrientations(orientations: Orientations): Promise<void>;
  closeWindow(): void;
  readBrightness(): Promise<number>;
  readPackageInfo(): Promise<PackageInfo>;
  keyEventChannel: KeyEventChannel;
  /** The camera's QR scanner: the code's text, "" when the user cancelled. */
  scanQrCode(labels: { cancel: string; flashOn: string; flashOff: string }): Promise<string>;
}

function pickWithInput(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function uploadToHost(file: File): Promise<UploadedFile> {
  const response = await fetch(`${UPLOAD_ROUTE}?name=${encodeURIComponent(file.name)}`, { method: 'POST', body: file });
  if (!response.ok) throw new Error((await response.text()) || `upload failed with status ${response.status}`);
  return (await response.json()) as UploadedFile;
}

async function shareWithSheet(file: AppFile, subject: string): Promise<void> {
  if (typeof navigator.share !== 'function') throw new Error('this system has no share sheet');
  if (!file.area || !file.name) throw new Error(`the file ${file.path} cannot be reached from the page`);
  const response = await fetch(fileUrl(file.area, file.name));
  if (!response.ok) throw new Error(`the file ${file.path} cannot be read`);
  const shared = new File([await response.blob()], file.name);
  await navigator.share({ files: [shared], title: subject });
}

async function loadFontFromHost(name: string): Promise<void> {
  const response = await fetch(fileUrl('font', name));
  if (!response.ok) throw new Error(`the font file ${name} cannot be read`);
  const face = new FontFace(name, await response.arrayBuffer());
  await face.load();
  document.fonts.add(face);
  fontsAdded();
}

/** Key codes of the key messages the app sends itself. */
const keysByCode: Record<number, string> = { 61: 'Tab', 66: 'Enter' };

const browserKeyChannel: KeyEventChannel = {
  deliverToApp(message: string): void {
    const data = JSON.parse(message) as { type: string; keyCode: number; character: string };
    const key = keysByCode[data.keyCode] ?? data.character;
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent(data.type === 'keyup' ? 'keyup' : 'keydown', { key, bubbles: true }));
  },
  // A page has no platform behind it to hear the message.
  sendToPlatform: async () => undefined,
};

export const platformServices: PlatformServices = {
  pickFile: pickWithInput,
  uploadFile: uploadToHost,
  clipboardWrite: (text) => navigator.clipboard.writeText(text),
  clipboardRead: async () => {
    if (typeof navigator.clipboard?.readText !== 'function') throw new Error('this browser cannot read the clipboard');
    return navigator.clipboard.readText();
  },
  shareText: async (text, subject) => {
    if (typeof navigator.share !== 'function') throw new Error('this system has no share sheet');
    await navigator.share({ text, title: subject });
  },
  shareFile: shareWithSheet,
  loadFont: loadFontFromHost,
  vibrate: () => void navigator.vibrate?.(15),
  setOrientations: async (orientations) => {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (orientations === 'all') orientation.unlock();
    else if (orientation.lock) await orientation.lock(orientations);
    else throw new Error('the screen orientation cannot be set here');
  },
  closeWindow: () => window.close(),
  readBrightness: async () => {
    throw new Error('this system offers no screen brightness');
  },
  readPackageInfo: async () => {
    throw new Error('this system offers no package information');
  },
  keyEventChannel: browserKeyChannel,
  scanQrCode: async () => {
    throw new Error('this system has no camera scanner');
  },
};
