export { RangeDownload, RangeDownloadError, type RangeDownloadOptions, type RangeResponse } from './range_download';
