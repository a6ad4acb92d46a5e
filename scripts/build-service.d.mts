/**
 * Types for the service build helpers; buildService resolves to the bundled entry's path.
 */
export const serviceDir: string;
export const serviceEntry: string;
export function serviceIsStale(): boolean;
export function buildService(outdir?: string, options?: { quiet?: boolean }): Promise<string>;
export function ensureServiceBuilt(options?: { quiet?: boolean }): Promise<boolean>;
