// Limits of a record id, shared by the service's schemas and checks.

/** What an integer column holds on PostgreSQL; a number past it would fail there, not here. */
export const INT_MAX = 2 ** 31 - 1;
export const INT_MIN = -(2 ** 31);
