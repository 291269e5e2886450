// App assets that the host reads at run time, by the names the app gives them. Each name maps to
// a file of an installed package, so the assets come with the packages' own updates.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

const requireFrom = createRequire(import.meta.url);

export const cryptoJsAsset = 'lib/assets/CryptoJS.min.js';

const assetFiles: Readonly<Record<string, () => string>> = {
  [cryptoJsAsset]: () => requireFrom.resolve('crypto-js/crypto-js.js'),
};

const texts = new Map<string, Promise<string>>();

/** The text of an asset, read once; a failed read is tried again on the next call. */
export function loadAssetText(name: string): Promise<string> {
  let text = texts.get(name);
  if (text === undefined) {
    const file = Object.hasOwn(assetFiles, name) ? assetFiles[name] : undefined;
    if (file === undefined) return Promise.reject(new Error(`unknown app asset: ${name}`));
    text = (async () => readFile(file(), 'utf8'))();
    texts.set(name, text);
    text.catch(() => texts.delete(name));
  }
  return text;
}
