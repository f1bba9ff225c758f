/** The longest wait a countdown shows, in seconds. */
export const countdownCapSeconds = 300;

/**
 * Whole seconds until `deadline` (milliseconds since the epoch), rounded up: 0 when there is none
 * or it has passed, never more than 300.
 */
export function remainingSeconds(deadline: number | null | undefined, now: number): number {
  if (deadline === null || deadline === undefined) return 0;
  const seconds = Math.trunc((deadline - now + 999) / 1000);
  return Math.min(countdownCapSeconds, Math.max(0, seconds));
}

/** "mm:ss", each part two digits. */
export function countdownText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}
