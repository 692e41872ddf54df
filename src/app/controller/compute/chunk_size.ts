// The sample stores grow in fixed chunks rather than by doubling: a long recording then costs its
// numbers plus at most one part-filled chunk, and growing never copies what is already stored.

/** 8,192 values per chunk and column: 64 kB, about 16 seconds of EEG. */
export const CHUNK_SHIFT = 13;
export const CHUNK_SIZE = 1 << CHUNK_SHIFT;
export const CHUNK_MASK = CHUNK_SIZE - 1;
