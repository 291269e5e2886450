// Keeps a picture the user chose as a cover: the upload area is emptied with the cache, the cover
// area is not. Names come from the page, so they pass safeFileName and must name an upload.
import fsp from 'node:fs/promises';
import type { CoverApi } from '../../common/bridge/cover_api';
import type { UploadedFile } from '../../common/bridge/file_routes';
import { areaFilePath, fileAreaCache, realFileInside } from '../server/file_routes';
import { safeFileName } from '../utils/safe_file_name';

const pictureTypes = ['jpg', 'jpeg', 'png', 'gif'];

export class CoverService implements CoverApi {
  async keepUploadedCover(uploadName: string): Promise<UploadedFile> {
    if (typeof uploadName !== 'string' || uploadName === '') throw new TypeError('the upload name must be a text');
    const name = safeFileName(uploadName);
    if (name !== uploadName) throw new Error(`no upload is named "${uploadName}"`);
    const dot = name.lastIndexOf('.');
    if (dot < 0 || !pictureTypes.includes(name.slice(dot + 1).toLowerCase())) throw new Error('a cover must be a jpg, jpeg, png or gif picture');
    const bytes = await fsp.readFile(await realFileInside(await areaFilePath('upload', name)));
    const kept = safeFileName(`${Date.now()}_${name}`);
    const path = await fileAreaCache('cover').putFileBytes(kept, bytes);
    if (!path) throw new Error('the cover could not be stored');
    return { area: 'cover', name: kept, path, size: bytes.length };
  }
}
