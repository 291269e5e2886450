// The video players' content cache: the addresses resolved for played chapters. The player model
// fills it; the chapter page empties it.

export class VideoPageProvider {
  private static readonly _cache = new Map<string, string[]>();

  static get cache(): Map<string, string[]> {
    return VideoPageProvider._cache;
  }

  static clearCache(): void {
    VideoPageProvider._cache.clear();
  }
}
