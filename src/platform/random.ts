// Random draws from the platform's cryptographic generator, seeded by the platform.

export interface RandomSource {
  /** true or false, each with probability 1/2. */
  nextBool(): boolean;
  /** A whole number in [0, max), uniformly; max is a whole number from 1 to 2^32. */
  nextInt(max: number): number;
}

type FillRandom = (buffer: Uint32Array<ArrayBuffer>) => void;

const cryptoFill: FillRandom = (buffer) => {
  crypto.getRandomValues(buffer);
};

export function createRandom(fill: FillRandom = cryptoFill): RandomSource {
  const word = new Uint32Array(1);
  const next = () => {
    fill(word);
    return word[0]!;
  };
  return {
    nextBool: () => (next() & 1) === 1,
    nextInt(max) {
      if (!Number.isInteger(max) || max < 1 || max > 2 ** 32) throw new RangeError(`bad range: ${max}`);
      // Rejection sampling: drop the top sliver of 2^32 that max does not divide evenly,
      // so every result is equally likely (a plain modulo favours the small ones).
      const limit = 2 ** 32 - (2 ** 32 % max);
      for (;;) {
        const value = next();
        if (value < limit) return value % max;
      }
    },
  };
}
