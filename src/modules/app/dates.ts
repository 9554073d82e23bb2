// Dates as the app shows them: in French, with French day and month names and ordinals, in
// lower case. The names are the app's own, so that no device's locale data can change them.
const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'] as const;
const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'] as const;

/** The French ordinal of a day of the month: "1er", then "2", "3"... */
export function frenchDayOrdinal(day: number): string {
  return day === 1 ? '1er' : String(day);
}

/** The local day of a time in French, without the year: "vendredi 1er mars", "mardi 5 mars". */
export function formatDayAndMonth(time: number): string {
  const date = new Date(time);
  return `${WEEKDAYS[date.getDay()] ?? ''} ${frenchDayOrdinal(date.getDate())} ${MONTHS[date.getMonth()] ?? ''}`;
}

/** A day written out in French, e.g. "mardi 1er décembre 2026", "mercredi 23 décembre 2026". */
export function formatLongDate(time: number): string {
  return `${formatDayAndMonth(time)} ${new Date(time).getFullYear()}`;
}
