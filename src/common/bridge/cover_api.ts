// Covers the user chose for bookshelf items, as the app reaches them.
import type { UploadedFile } from './file_routes';

export interface CoverApi {
  /**
   * Copies an uploaded picture (named as the upload answered) into the cover area, under a name of
   * its own, and answers where it is kept. Only jpg, jpeg, png and gif pictures are taken.
   */
  keepUploadedCover(uploadName: string): Promise<UploadedFile>;
}
