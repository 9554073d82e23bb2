/**
 * The lines of a day's plan as the office types them in a spreadsheet, checked one by one: each
 * line becomes an intervention to plan, or the list of what is wrong with it, by line number.
 */
import type { LineError } from '@planning/contract/office';
import type { NewIntervention } from '../plan-intervention';
import type { CsvRecord } from './csv';

/** An intervention to plan, as the seeding helpers take it, with every member given. */
export type PlannedIntervention = NewIntervention & { to_notify: boolean; secondaires: { description: string }[] };

export type { LineError };

/** The companies's names and addresses that a line may name, normalised by `plainKey`. */
export interface PlanDirectory {
  /** Client by normalised name, or by its id as text. */
  client(key: string): number | 'ambiguous' | undefined;
  /** Employee by e-mail in lower case, by normalised "prénom nom", or by id as text. */
  employe(key: string): number | 'ambiguous' | undefined;
}

export type Column = 'date' | 'debut' | 'fin' | 'duree' | 'titre' | 'client' | 'employes' | 'priorite' | 'taches';

const HEADERS: Record<string, Column> = {
  date: 'date',
  jour: 'date',
  debut: 'debut',
  heuredebut: 'debut',
  horairedebut: 'debut',
  fin: 'fin',
  heurefin: 'fin',
  horairefin: 'fin',
  duree: 'duree',
  dureeprevue: 'duree',
  dureemin: 'duree',
  dureeminutes: 'duree',
  titre: 'titre',
  intitule: 'titre',
  client: 'client',
  employes: 'employes',
  employe: 'employes',
  intervenants: 'employes',
  priorite: 'priorite',
  prioritaire: 'priorite',
  taches: 'taches',
  tachessecondaires: 'taches',
  interventionssecondaires: 'taches',
};

const REQUIRED: Column[] = ['date', 'debut', 'duree', 'titre', 'client', 'employes'];

export const COLUMN_LABELS: Record<Column, string> = {
  date: 'Date',
  debut: 'Début',
  // Stryker disable next-line StringLiteral: only a required column is named, when it is missing
  fin: 'Fin',
  duree: 'Durée',
  titre: 'Titre',
  client: 'Client',
  employes: 'Employés',
  // Stryker disable next-line StringLiteral: only a required column is named, when it is missing
  priorite: 'Priorité',
  // Stryker disable next-line StringLiteral: only a required column is named, when it is missing
  taches: 'Tâches secondaires',
};

/** Lower case, without accents, blanks or punctuation: how names are matched. */
export function plainKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9@.]+/g, ' ')
    .trim();
}

export type HeaderResult = { ok: true; columns: Map<Column, number> } | { ok: false; error: LineError };

/** The columns of the header line; an unknown or missing column is an error of line 1. */
export function readHeader(record: CsvRecord): HeaderResult {
  const columns = new Map<Column, number>();
  const messages: string[] = [];
  record.fields.forEach((name, index) => {
    const key = plainKey(name).replace(/[^a-z]/g, '');
    if (key === '') return;
    const column = HEADERS[key];
    if (!column) messages.push(`Colonne inconnue : « ${name.trim().slice(0, 60)} »`);
    else if (columns.has(column)) messages.push(`Colonne en double : « ${name.trim().slice(0, 60)} »`);
    else columns.set(column, index);
  });
  for (const column of REQUIRED) if (!columns.has(column)) messages.push(`Colonne manquante : « ${COLUMN_LABELS[column]} »`);
  return messages.length > 0 ? { ok: false, error: { line: record.line, messages } } : { ok: true, columns };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" or "DD/MM/YYYY" (also with dashes or dots) as "YYYY-MM-DD", when it is a real day. */
export function readDay(text: string): string | null {
  const value = text.trim();
  let year: number, month: number, day: number;
  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value);
  if (match) [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  else if ((match = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(value))) [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  else return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** "8:30", "08:30", "8h30", "8h" or "8:30:00" as minutes of the day. */
export function readTime(text: string): number | null {
  const match = /^(\d{1,2})\s*[:hH]\s*(\d{2})?(?::\d{2})?$/.exec(text.trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = match[2] === undefined ? 0 : Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return hours * 60 + minutes;
}

/** Minutes as the app shows planned times: "8:30", "14:05". */
export function clockText(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${pad(minutes % 60)}`;
}

const YES = new Set(['oui', 'o', 'x', '1', 'vrai', 'true', 'yes', 'prioritaire']);
const NO = new Set(['', 'non', 'n', '0', 'faux', 'false', 'no']);

/** A list inside one cell: separated by "|", or by "," or ";" when the file's separator is the other one. */
function cellList(text: string): string[] {
  const separator = text.includes('|') ? '|' : text.includes(',') ? ',' : text.includes(';') ? ';' : '|';
  return text
    .split(separator)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The secondary tasks of a cell: separated by "|", or one per line inside the quoted cell; commas belong to a task. */
export function taskList(text: string): string[] {
  return text
    .split(/\||\r?\n/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export const MAX_TITLE = 200;
export const MAX_TASK = 500;

export type LineResult = { ok: true; intervention: PlannedIntervention } | { ok: false; error: LineError };

/** Checks one line of the plan against the company's clients and employees. */
export function readPlanLine(record: CsvRecord, columns: Map<Column, number>, directory: PlanDirectory): LineResult {
  const cell = (column: Column) => {
    const index = columns.get(column);
    return index === undefined ? '' : (record.fields[index] ?? '').trim();
  };
  const messages: string[] = [];
  const date = readDay(cell('date'));
  if (date === null) messages.push(cell('date') === '' ? 'Date absente' : `Date illisible : « ${cell('date').slice(0, 30)} » (AAAA-MM-JJ ou JJ/MM/AAAA attendu)`);
  const start = readTime(cell('debut'));
  if (start === null) messages.push(cell('debut') === '' ? 'Heure de début absente' : `Heure de début illisible : « ${cell('debut').slice(0, 30)} » (HH:MM attendu)`);
  const durationText = cell('duree').replace(/\s*min(utes?)?$/i, '');
  const duration = /^\d{1,4}$/.test(durationText) ? Number(durationText) : null;
  if (duration === null || duration > 24 * 60) messages.push(`Durée illisible : « ${cell('duree').slice(0, 30)} » (un nombre de minutes attendu, 0 pour une validation en une fois)`);
  let end: number | null = null;
  if (cell('fin') !== '') {
    end = readTime(cell('fin'));
    if (end === null) messages.push(`Heure de fin illisible : « ${cell('fin').slice(0, 30)} » (HH:MM attendu)`);
    else if (start !== null && end < start) messages.push('L’heure de fin précède l’heure de début');
  } else if (start !== null && duration !== null) {
    end = start + duration;
    if (end >= 24 * 60) messages.push('L’intervention finirait après minuit');
  }
  const titre = cell('titre');
  if (titre === '') messages.push('Titre absent');
  else if (titre.length > MAX_TITLE) messages.push(`Titre trop long (${MAX_TITLE} caractères au plus)`);
  let clientId: number | null = null;
  if (cell('client') === '') messages.push('Client absent');
  else {
    const found = directory.client(plainKey(cell('client')));
    if (found === 'ambiguous') messages.push(`Plusieurs clients s’appellent « ${cell('client').slice(0, 60)} » : indiquez son numéro`);
    else if (found === undefined) messages.push(`Client inconnu : « ${cell('client').slice(0, 60)} »`);
    else clientId = found;
  }
  const employeIds: number[] = [];
  const named = cellList(cell('employes'));
  if (named.length === 0) messages.push('Aucun employé');
  for (const name of named) {
    const found = directory.employe(name.includes('@') ? name.toLowerCase() : plainKey(name));
    if (found === 'ambiguous') messages.push(`Plusieurs employés s’appellent « ${name.slice(0, 60)} » : indiquez son e-mail`);
    else if (found === undefined) messages.push(`Employé inconnu : « ${name.slice(0, 60)} »`);
    else if (!employeIds.includes(found)) employeIds.push(found);
  }
  const priority = plainKey(cell('priorite'));
  if (!YES.has(priority) && !NO.has(priority)) messages.push(`Priorité illisible : « ${cell('priorite').slice(0, 30)} » (oui ou non attendu)`);
  const tasks = taskList(cell('taches'));
  if (tasks.some((task) => task.length > MAX_TASK)) messages.push(`Tâche secondaire trop longue (${MAX_TASK} caractères au plus)`);
  const extra = record.fields.length - Math.max(...columns.values()) - 1;
  if (extra > 0 && record.fields.slice(-extra).some((field) => field.trim() !== '')) messages.push('Plus de cellules que de colonnes');

  if (messages.length > 0 || date === null || start === null || duration === null || end === null || clientId === null) {
    return { ok: false, error: { line: record.line, messages } };
  }
  return {
    ok: true,
    intervention: {
      date,
      horaire_debut: clockText(start),
      horaire_fin: clockText(end),
      duree_prevue: duration,
      titre,
      client_id: clientId,
      employe_ids: employeIds,
      to_notify: YES.has(priority),
      secondaires: tasks.map((description) => ({ description })),
    },
  };
}

/** A whole record that holds only blanks: skipped, as spreadsheets leave them at the end. */
export const isBlankRecord = (record: CsvRecord) => record.fields.every((field) => field.trim() === '');
