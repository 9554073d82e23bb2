/** The text forms of days and stamps: real calendar days and times of day, in local time without zone. */

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2}):(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** "YYYY-MM-DD" naming a day that exists. */
export function isDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** "YYYY-MM-DD HH:mm:ss": a day that exists, one blank, a 24-hour time of day. */
export function isStamp(text: string): boolean {
  if (text.length !== 19 || text[10] !== ' ' || !isDay(text.slice(0, 10))) return false;
  const match = TIME.exec(text.slice(11));
  return match !== null && Number(match[1]) <= 23 && Number(match[2]) <= 59 && Number(match[3]) <= 59;
}

/** The names under which the schemas refer to these forms, with their checks. */
export const formats = { day: isDay, stamp: isStamp } as const;
