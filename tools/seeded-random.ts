// A small seeded generator (xorshift32) for benchmark inputs: the same seed gives the same documents.

/** Numbers in [0, 1) from `seed`; seed 0 counts as 1, which xorshift needs. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}
