/**
 * Typed view of the Chromium lookup; null means no executable was found.
 */
export function findChromium(env?: Record<string, string | undefined>): string | null;
export const NOT_FOUND: string;
