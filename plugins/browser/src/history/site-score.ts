const DAY_MS = 86_400_000;
const HALF_DAY_MS = 43_200_000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function localMidnight(year: number, monthIndex: number, day: number): number {
  return new Date(year, monthIndex, day).getTime();
}

/**
 * One day's weight of a page: its visit frequency, weighted three times today, twice a week ago
 * and tending to once for old days.
 */
export function browserSiteScore(visits: number, day: string, now: number): number {
  if (!(visits > 0)) return 0;
  const parts = DAY_TEXT.exec(day);
  if (parts === null) return 0;
  const today = new Date(now);
  const todayMidnight = localMidnight(today.getFullYear(), today.getMonth(), today.getDate());
  const dayMidnight = localMidnight(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  // Half a day more keeps the count whole across 23- and 25-hour days.
  const daysAgo = Math.max(0, Math.floor((todayMidnight - dayMidnight + HALF_DAY_MS) / DAY_MS));
  return (1 + Math.log(visits)) * (1 + 2 / (1 + daysAgo / 7));
}
