// Plain HTTP routes of the UI server for file bytes. A file is named by its area and its name,
// never by a path: the host resolves both inside its own folders.

/** GET FILE_ROUTE + area + "/" + name: the bytes of one file of an area. */
export const FILE_ROUTE = '/file/';
/** POST UPLOAD_ROUTE + "?name=" + file name, the bytes as the body: stores a file the user chose. */
export const UPLOAD_ROUTE = '/upload';

/**
 * "font": the user's fonts; "upload": files the user chose in the page; "cover": chosen covers of
 * bookshelf items, kept where clearing the cache does not reach; "download": downloaded audio and
 * exported books.
 */
export type FileArea = 'font' | 'upload' | 'cover' | 'download';
export const fileAreas: readonly FileArea[] = ['font', 'upload', 'cover', 'download'];

export function fileUrl(area: FileArea, name: string): string {
  return `${FILE_ROUTE}${area}/${encodeURIComponent(name)}`;
}

/** The same file served as an attachment, so that the browser saves it under its name. */
export function fileAttachmentUrl(area: FileArea, name: string): string {
  return `${fileUrl(area, name)}?attachment=1`;
}

/** What the host answers for an upload: where it put the file. */
export interface UploadedFile {
  area: FileArea;
  /** The name the host stored the file under. */
  name: string;
  /** The host's full path of the stored file. */
  path: string;
  size: number;
}
