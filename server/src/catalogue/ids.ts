const largestId = 2_147_483_647;

/** Ids are 32-bit integers: PostgreSQL fails a comparison with a larger number, so it is refused as a parameter error instead. */
export const idRange = { min: 1, max: largestId } as const;
/** For filters where 0 means "any". */
export const idFilterRange = { min: 0, max: largestId } as const;
