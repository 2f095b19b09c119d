export function findChromium(): string | null;
export const MISSING_CHROMIUM: string;
export function chromiumArgs(options?: { devices?: number; denyCamera?: boolean }): string[];
