/**
 * Gives chromium.mjs its types for TypeScript importers like playwright.config.ts; signatures must
 * match it.
 */
export const chromiumArgs: string[];
export function chromiumPath(): string;
export function chromiumFound(): boolean;
