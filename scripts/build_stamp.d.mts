/**
 * Types build_stamp.mjs for TypeScript importers; without `inputs`, the stamp covers BUILD_INPUTS.
 */
export const BUILD_INPUTS: string[];
export function buildStamp(root: string, inputs?: string[]): string;
