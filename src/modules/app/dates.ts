// Dates as the app shows them: in French, with French day and month names and ordinals.
const LOCALE = 'fr-FR';

const longDate = new Intl.DateTimeFormat(LOCALE, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/** The French ordinal of a day of the month: "1er", then "2", "3"... */
export function frenchDayOrdinal(day: number): string {
  return day === 1 ? '1er' : String(day);
}

/** A day written out in French, e.g. "mardi 1er décembre 2026", "mercredi 23 décembre 2026". */
export function formatLongDate(time: number): string {
  const parts = longDate.formatToParts(new Date(time));
  return parts.map((part) => (part.type === 'day' ? frenchDayOrdinal(Number(part.value)) : part.value)).join('');
}
