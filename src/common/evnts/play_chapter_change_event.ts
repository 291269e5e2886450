/** The chapter being read or played has changed; `localFile` is the downloaded copy that plays. */
export class PlayChapterChangeEvent {
  constructor(readonly localFile?: string) {}
}
