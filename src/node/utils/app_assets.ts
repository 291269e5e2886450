// App assets that the host reads at run time, by the names the app gives them. Each name maps to
// a file of an installed package, so the assets come with the packages' own updates.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

const requireFrom = createRequire(import.meta.url);

export const cryptoJsAsset = 'lib/assets/CryptoJS.min.js';

interface AssetFile {
  path(): string;
  /** Shipped minified: every engine that loads the library compiles it, and less text compiles faster. */
  minify?: boolean;
}

const assetFiles: Readonly<Record<string, AssetFile>> = {
  [cryptoJsAsset]: { path: () => requireFrom.resolve('crypto-js/crypto-js.js'), minify: true },
};

async function minified(text: string): Promise<string> {
  try {
    const { transform } = await import('esbuild');
    return (await transform(text, { minify: true, loader: 'js', target: 'es2015' })).code;
  } catch (error) {
    console.warn(`an app asset is used as it is, it could not be minified: ${String(error)}`);
    return text;
  }
}

const texts = new Map<string, Promise<string>>();

/** The text of an asset, read once; a failed read is tried again on the next call. */
export function loadAssetText(name: string): Promise<string> {
  let text = texts.get(name);
  if (text === undefined) {
    const file = Object.hasOwn(assetFiles, name) ? assetFiles[name] : undefined;
    if (file === undefined) return Promise.reject(new Error(`unknown app asset: ${name}`));
    text = (async () => {
      const source = await readFile(file.path(), 'utf8');
      return file.minify === true ? minified(source) : source;
    })();
    texts.set(name, text);
    text.catch(() => texts.delete(name));
  }
  return text;
}
