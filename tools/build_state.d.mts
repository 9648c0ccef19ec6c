/**
 * Declarations for the build stamp: checked before a build, written after success.
 */
export function isBuildCurrent(root: string): boolean;
export function markBuilt(root: string, startedAt: Date): void;
