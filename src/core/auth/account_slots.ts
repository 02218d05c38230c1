/**
 * Prefixes of the secure slots kept per API origin (the origin's text follows): the realm an
 * account was last routed to, an account deletion pending from an earlier start, a registration
 * under way. Start-up reads them before its first screen.
 */
export const lastRealmSlotPrefix = 'quadrel.lastRealm.';
export const deletionSlotPrefix = 'quadrel.deletion.';
export const registrationSlotPrefix = 'quadrel.registration.';
