/**
 * Types for the app build helpers; ensureBuilt returns whether it built.
 */
export const root: string;
export function buildIsStale(): boolean;
export function ensureBuilt(options?: { quiet?: boolean }): boolean;
