/** The calendar arithmetic behind the date wheels. */

export interface Day {
  year: number;
  month: number;
  day: number;
}

export const pad = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-MM-dd" as year, month (1–12) and day; null when the text is no real day. */
export function parseDay(text: string): Day | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  return { year, month, day };
}

export function formatDay({ year, month, day }: Day): string {
  return `${year}-${pad(month)}-${pad(day)}`;
}

export function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** `day` kept within the month: the 31st becomes the month's last day in a shorter month. */
export function dayInMonth(year: number, month: number, day: number): number {
  return Math.min(day, daysIn(year, month));
}

export function today(): Day {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}
