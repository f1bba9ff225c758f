/** "dd.MM.yyyy" of the local calendar date: every date the app shows reads this way in both languages. */
export function formatDay(instant: number | Date): string {
  const date = new Date(instant);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}
