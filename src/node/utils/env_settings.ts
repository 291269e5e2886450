// Host settings read from the environment.

/** A size setting given in megabytes, in bytes when it is a positive number, else the fallback's. */
export function megabytesSetting(value: string | undefined, fallbackMb: number): number {
  const n = Number(value);
  return Math.floor((value && Number.isFinite(n) && n > 0 ? n : fallbackMb) * 1024 * 1024);
}

/** A time setting given in seconds, in milliseconds when it is a positive number, else the fallback's. */
export function secondsSetting(value: string | undefined, fallbackSeconds: number): number {
  const n = Number(value);
  return Math.floor((value && Number.isFinite(n) && n > 0 ? n : fallbackSeconds) * 1000);
}

/** The deadline of every fetch the host makes: RUQ_FETCH_DEADLINE_S in milliseconds, else two minutes. */
export function fetchDeadlineMs(value: string | undefined = process.env.RUQ_FETCH_DEADLINE_S): number {
  return secondsSetting(value, 120);
}
