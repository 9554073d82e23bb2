/** A plan file checked as it arrives, chunk by chunk: the lines that would be planned, and the errors by line. */
import type { CsvRecord } from './csv';
import type { PlanEncoding } from './plan-text';
import type { RecordSink } from './plan-reader';
import { isBlankRecord, readHeader, readPlanLine, type Column, type LineError, type PlanDirectory, type PlannedIntervention } from './plan';

/** Errors listed in full; beyond, only counted. */
export const LISTED_ERRORS = 500;
/** Valid lines shown in a preview. */
export const SAMPLE_LINES = 50;
export const MAX_PLAN_LINES = 20_000;

export interface PlanOutcome {
  /** How the file's bytes were read. */
  encoding: PlanEncoding;
  /** Lines of interventions read (the header and blank lines left out). */
  lines: number;
  valid: number;
  errors: LineError[];
  errorCount: number;
  /** The first valid lines, to show. */
  sample: (PlannedIntervention & { line: number })[];
  /** Every valid line, when the check keeps them (for the import). */
  interventions: PlannedIntervention[];
  /** The line of each kept intervention. */
  lineNumbers: number[];
}

export class PlanCheck implements RecordSink {
  private columns: Map<Column, number> | null = null;
  private headerSeen = false;
  private readonly outcome: PlanOutcome = { encoding: 'utf-8', lines: 0, valid: 0, errors: [], errorCount: 0, sample: [], interventions: [], lineNumbers: [] };

  constructor(
    private readonly directory: PlanDirectory,
    private readonly keep: boolean,
  ) {}

  fault(line: number, message: string): void {
    this.error({ line, messages: [message] });
  }

  end(encoding: PlanEncoding): PlanOutcome {
    this.outcome.encoding = encoding;
    if (!this.headerSeen) this.error({ line: 1, messages: ['Le fichier est vide : une ligne d’en-têtes puis une ligne par intervention sont attendues'] });
    else if (this.columns && this.outcome.lines === 0) this.error({ line: 2, messages: ['Aucune intervention dans le fichier'] });
    return this.outcome;
  }

  private error(error: LineError): void {
    this.outcome.errorCount += 1;
    if (this.outcome.errors.length < LISTED_ERRORS) this.outcome.errors.push(error);
  }

  take(record: CsvRecord): void {
    if (isBlankRecord(record)) return;
    if (!this.headerSeen) {
      this.headerSeen = true;
      const header = readHeader(record);
      if (header.ok) this.columns = header.columns;
      else this.error(header.error);
      return;
    }
    if (!this.columns) return;
    this.outcome.lines += 1;
    if (this.outcome.lines > MAX_PLAN_LINES) {
      if (this.outcome.lines === MAX_PLAN_LINES + 1) this.error({ line: record.line, messages: [`Trop de lignes : ${MAX_PLAN_LINES} interventions au plus par fichier`] });
      return;
    }
    const result = readPlanLine(record, this.columns, this.directory);
    if (!result.ok) return this.error(result.error);
    this.outcome.valid += 1;
    if (this.outcome.sample.length < SAMPLE_LINES) this.outcome.sample.push({ ...result.intervention, line: record.line });
    if (!this.keep) return;
    this.outcome.interventions.push(result.intervention);
    this.outcome.lineNumbers.push(record.line);
  }
}

/** Builds a directory from the company's clients and employees. */
export function planDirectory(
  clients: { id: number; nom: string }[],
  employes: { id: number; nom: string; prenom: string; email: string | null }[],
  plainKey: (text: string) => string,
): PlanDirectory {
  const index = (entries: [string, number][]) => {
    const map = new Map<string, number | 'ambiguous'>();
    for (const [key, id] of entries) {
      if (key === '') continue;
      const known = map.get(key);
      map.set(key, known !== undefined && known !== id ? 'ambiguous' : id);
    }
    return map;
  };
  const clientMap = index(clients.flatMap((c) => [[plainKey(c.nom), c.id], [String(c.id), c.id]]));
  const employeMap = index(
    employes.flatMap((e) => [
      [plainKey(`${e.prenom} ${e.nom}`), e.id],
      [plainKey(`${e.nom} ${e.prenom}`), e.id],
      [String(e.id), e.id],
      ...(e.email ? ([[e.email.toLowerCase(), e.id]] as [string, number][]) : []),
    ]),
  );
  return { client: (key) => clientMap.get(key), employe: (key) => employeMap.get(key) };
}
