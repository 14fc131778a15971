/**
 * Types chromiumPath for TypeScript callers; it throws instead of returning undefined.
 */
export function chromiumPath(): string;
