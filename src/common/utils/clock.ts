// The one place that reads the wall clock and the random generator, so that tests can replace
// both. Records stamp times in microseconds since the epoch; identifiers use milliseconds.

export interface Clock {
  /** Milliseconds since 1970-01-01 00:00 UTC, a whole number. */
  nowMillis(): number;
  /** Microseconds since 1970-01-01 00:00 UTC, a whole number. */
  nowMicros(): number;
}

export const systemClock: Clock = {
  nowMillis: () => Date.now(),
  nowMicros: () => Date.now() * 1000,
};

let currentClock: Clock = systemClock;

export function clock(): Clock {
  return currentClock;
}

/** Replaces the clock (tests); without an argument the system clock is used again. */
export function setClock(next?: Clock): void {
  currentClock = next ?? systemClock;
}

export interface RandomSource {
  /** A uniform whole number from 0 to bound - 1; bound is a whole number from 1 to 2^32. */
  nextInt(bound: number): number;
}

/**
 * Draws from the platform's cryptographic generator: random codes and identifiers may name
 * things that another party must not be able to guess.
 */
export const cryptoRandom: RandomSource = {
  nextInt(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1 || bound > 0x100000000) {
      throw new RangeError(`random bound must be a whole number from 1 to 2^32, got ${bound}`);
    }
    // Rejection sampling keeps the draw uniform when the bound does not divide 2^32.
    const limit = 0x100000000 - (0x100000000 % bound);
    for (;;) {
      const word = nextRandomWord();
      if (word < limit) return word % bound;
    }
  },
};

// The generator fills a block at a time: one call of it costs far more than the values it gives,
// and every rule request draws a wait.
const randomWords = new Uint32Array(64);
let randomWordsUsed = randomWords.length;

function nextRandomWord(): number {
  if (randomWordsUsed >= randomWords.length) {
    globalThis.crypto.getRandomValues(randomWords);
    randomWordsUsed = 0;
  }
  return randomWords[randomWordsUsed++];
}

let currentRandom: RandomSource = cryptoRandom;

export function randomSource(): RandomSource {
  return currentRandom;
}

/** Replaces the random source (tests); without an argument the cryptographic one is used again. */
export function setRandomSource(next?: RandomSource): void {
  currentRandom = next ?? cryptoRandom;
}

/** A new UUID version 4 in its 36-character lower-case text form. */
export function uuidV4(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
