// Host settings read from the environment.

/** A size setting given in megabytes, in bytes when it is a positive number, else the fallback's. */
export function megabytesSetting(value: string | undefined, fallbackMb: number): number {
  const n = Number(value);
  return Math.floor((value && Number.isFinite(n) && n > 0 ? n : fallbackMb) * 1024 * 1024);
}
