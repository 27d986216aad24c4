/** A member's role in a business, from the most to the least trusted. */
export type Role = 'owner' | 'admin' | 'accountant' | 'bookkeeper' | 'staff' | 'readonly';
export const ROLES: readonly Role[] = ['owner', 'admin', 'accountant', 'bookkeeper', 'staff', 'readonly'];
