/** The number a version part starts with; a part without leading digits counts as 0. */
function partNumber(part: string | undefined): bigint {
  const digits = /^\d+/.exec(part ?? '');
  return digits === null ? 0n : BigInt(digits[0]);
}

/**
 * Whether the announced version is greater than the installed one, comparing the announced
 * version's parts from the first. A missing installed part counts as 0, and no input makes it fail.
 */
export function isVersionGreater(latest: string, installed: string): boolean {
  if (latest === '') return false;
  const latestParts = latest.split('.');
  const installedParts = installed.split('.');
  for (let i = 0; i < latestParts.length; i++) {
    const a = partNumber(latestParts[i]);
    const b = partNumber(installedParts[i]);
    if (b < a) return true;
    if (b > a) return false;
  }
  return false;
}
