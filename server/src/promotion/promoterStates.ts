/** `is_extend` of a user. */
export const promoterState = {
  mayApply: 1,
  underReview: 2,
  promoter: 3,
  rejected: 4,
} as const;
