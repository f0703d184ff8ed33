import { approvedMerchant } from "../orders/access.js";

/** `users.technician_tag`: where the user's technician application stands (0: none). */
export const technicianState = { underReview: 1, approved: 2, rejected: 3 } as const;

/** `users.is_shop`: where the user's merchant application stands (0: none). */
export const merchantState = { underReview: 2, approved: approvedMerchant, rejected: 4 } as const;
