/**
 * A client's report for a period, as a PDF that the office sends to the client: a summary of the
 * visits, then each visit (planned and real times, who came, where the start and the end were
 * stamped from the site, the secondary tasks done, the photos as small copies), then the audits
 * of the site with their évènements. Written by pdfkit page by page into the answer as it goes:
 * a long period does not make the whole document in memory.
 */
import PDFDocument from 'pdfkit';
import { OUTCOME_LABELS, visitOutcome, type ReportSummary } from './report-rules';
import { distanceText, isFar, type OfficeAudit, type OfficeIntervention } from '@planning/contract/office';

export interface ReportInput {
  client: string;
  from: string;
  to: string;
  /** The day the report is made, in the server's local time. */
  today: string;
  madeBy: string;
  summary: ReportSummary;
  /** The visits, read as they are written. */
  visits: () => AsyncIterable<OfficeIntervention>;
  audits: OfficeAudit[];
  employes: Map<number, string>;
}

/** The small copy of a photo, or null when it has none. */
export type PhotoSource = (photoId: number) => Promise<Buffer | null>;

const MARGIN = 48;
const THUMB = 84;
const INK = '#1a1a1a';
const GREY = '#4b535b';
const ACCENT = '#0b4f75';
const RED = '#8a1c14';

const dayText = (day: string) => new Date(`${day}T12:00:00Z`).toLocaleDateString('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
const shortDay = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
const clockOf = (stamp: string | null) => (stamp ? stamp.slice(11, 16).replace(/^0/, '') : null);

/** Starts writing the report; the document is a stream to send, which ends once everything is written. */
export function writeReport(input: ReportInput, photo: PhotoSource, failed: (error: unknown) => void): PDFKit.PDFDocument {
  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, info: { Title: `Rapport d’interventions — ${input.client}`, Author: input.madeBy }, lang: 'fr-FR', displayTitle: true });
  let page = 1;
  const footer = () => {
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.fontSize(8).fillColor(GREY).text(`${input.client} · du ${shortDay(input.from)} au ${shortDay(input.to)} · page ${page}`, MARGIN, doc.page.height - 30, { width: doc.page.width - 2 * MARGIN, align: 'center', lineBreak: false });
    doc.page.margins.bottom = bottom;
    doc.x = MARGIN;
    doc.y = MARGIN;
  };
  doc.on('pageAdded', () => {
    page += 1;
    footer();
  });
  void write(doc, input, photo, footer).then(
    () => doc.end(),
    (error: unknown) => {
      failed(error);
      doc.end();
    },
  );
  return doc;
}

/** What the document may hold before its reader has taken it: beyond, the writing waits. */
const AHEAD_BYTES = 256 * 1024;

/**
 * Waits while the document holds more than its reader has taken: pdfkit writes whatever it is
 * given at once, so a slow download would otherwise keep the whole report in memory.
 */
function drained(doc: PDFKit.PDFDocument): Promise<void> {
  const stream = doc as unknown as { readableLength: number; _read: (size: number) => void };
  if (stream.readableLength < AHEAD_BYTES) return Promise.resolve();
  return new Promise((resolve) => {
    const read = stream._read;
    stream._read = (size) => {
      stream._read = read;
      read.call(doc, size);
      resolve();
    };
  });
}

/** Room for `height` points, or a new page. */
function room(doc: PDFKit.PDFDocument, height: number): void {
  if (doc.y + height > doc.page.height - doc.page.margins.bottom) doc.addPage();
}

async function photos(doc: PDFKit.PDFDocument, ids: number[], photo: PhotoSource): Promise<void> {
  const width = doc.page.width - 2 * MARGIN;
  const perRow = Math.floor((width + 8) / (THUMB + 8));
  for (let at = 0; at < ids.length; at += perRow) {
    room(doc, THUMB + 8);
    const top = doc.y;
    let x = MARGIN;
    for (const id of ids.slice(at, at + perRow)) {
      const bytes = await photo(id);
      if (bytes) doc.image(bytes, x, top, { fit: [THUMB, THUMB], align: 'center', valign: 'center' });
      else doc.rect(x, top, THUMB, THUMB).stroke('#c9d0d6').fontSize(7).fillColor(GREY).text('Photo illisible', x + 4, top + THUMB / 2 - 4, { width: THUMB - 8, align: 'center' });
      x += THUMB + 8;
    }
    doc.x = MARGIN;
    doc.y = top + THUMB + 8;
    await drained(doc);
  }
}

function line(doc: PDFKit.PDFDocument, label: string, text: string, color = INK): void {
  doc.font('Helvetica-Bold').fontSize(9.5).fillColor(GREY).text(`${label} : `, { continued: true }).font('Helvetica').fillColor(color).text(text);
}

async function write(doc: PDFKit.PDFDocument, input: ReportInput, photo: PhotoSource, footer: () => void): Promise<void> {
  footer();
  doc.font('Helvetica-Bold').fontSize(18).fillColor(ACCENT).text('Rapport d’interventions');
  doc.font('Helvetica-Bold').fontSize(14).fillColor(INK).text(input.client);
  doc.font('Helvetica').fontSize(10).fillColor(GREY).text(`Période du ${dayText(input.from)} au ${dayText(input.to)} · établi le ${shortDay(input.today)} par ${input.madeBy}`);
  doc.moveDown(0.8);

  const summary = input.summary;
  const boxes: [string, number][] = [
    ['Visites prévues', summary.planned],
    ['Faites', summary.done],
    ['En retard', summary.late],
    ['Manquées', summary.missed],
    ['Annulées', summary.cancelled],
  ];
  const top = doc.y;
  const width = (doc.page.width - 2 * MARGIN - 4 * 8) / boxes.length;
  boxes.forEach(([label, value], index) => {
    const x = MARGIN + index * (width + 8);
    doc.roundedRect(x, top, width, 46, 4).fillAndStroke('#eef3f7', '#c9d0d6');
    doc.font('Helvetica-Bold').fontSize(16).fillColor(index === 3 && value > 0 ? RED : INK).text(String(value), x, top + 6, { width, align: 'center' });
    doc.font('Helvetica').fontSize(8.5).fillColor(GREY).text(label, x, top + 28, { width, align: 'center' });
  });
  doc.x = MARGIN;
  doc.y = top + 60;

  if (summary.planned + summary.cancelled === 0) doc.font('Helvetica').fontSize(10).fillColor(INK).text('Aucune visite prévue sur cette période.');
  for await (const visit of input.visits()) {
    room(doc, 90);
    const outcome = visitOutcome(visit, input.today);
    doc.moveTo(MARGIN, doc.y).lineTo(doc.page.width - MARGIN, doc.y).lineWidth(0.5).stroke('#c9d0d6');
    doc.moveDown(0.4);
    doc.font('Helvetica-Bold').fontSize(11).fillColor(INK).text(`${dayText(visit.date_prevue_intervention)} · ${visit.titre}`);
    const state = outcome === 'annulee' && visit.annulation?.motif ? `${OUTCOME_LABELS[outcome]} (${visit.annulation.motif})` : OUTCOME_LABELS[outcome];
    line(doc, 'État', state, outcome === 'manquee' ? RED : INK);
    const start = clockOf(visit.heure_reelle_debut_intervention);
    const end = clockOf(visit.heure_reelle_fin_intervention);
    const real = start && end ? `${start}–${end}` : start ? `début ${start}` : end ? `validée à ${end}` : 'aucune';
    line(doc, 'Horaires', `prévus ${visit.horaire_debut}–${visit.horaire_fin} · réels ${real}${visit.late_minutes !== null ? ` · en retard de ${visit.late_minutes} min` : ''}`, visit.late_minutes !== null ? RED : INK);
    const who = visit.employe_ids.map((id) => input.employes.get(id) ?? `n° ${id}`).join(', ');
    line(doc, outcome === 'faite' || outcome === 'en-cours' ? 'Intervenants' : 'Prévus', who || 'personne');
    const distances = [
      visit.distance_debut !== null ? `au début à ${distanceText(visit.distance_debut)} du site${isFar(visit.distance_debut) ? ' (loin)' : ''}` : null,
      visit.distance_fin !== null ? `à la fin à ${distanceText(visit.distance_fin)} du site${isFar(visit.distance_fin) ? ' (loin)' : ''}` : null,
    ].filter((text): text is string => text !== null);
    if (distances.length > 0) line(doc, 'Position', distances.join(' ; '), distances.some((text) => text.endsWith('(loin)')) ? RED : INK);
    if (visit.secondaires.length > 0) {
      const done = visit.secondaires.filter((task) => task.status);
      line(doc, `Tâches faites (${done.length} sur ${visit.secondaires.length})`, visit.secondaires.map((task) => `${task.status ? 'faite' : 'non faite'} : ${task.description}`).join(' ; '));
    }
    if (visit.photos.length > 0) {
      doc.moveDown(0.3);
      await photos(doc, visit.photos.map((p) => p.id), photo);
    }
    doc.moveDown(0.5);
    await drained(doc);
  }

  if (input.audits.length > 0) {
    room(doc, 80);
    doc.moveDown(0.5);
    doc.font('Helvetica-Bold').fontSize(14).fillColor(ACCENT).text('Audits du site');
    for (const audit of input.audits) {
      room(doc, 60);
      doc.font('Helvetica-Bold').fontSize(11).fillColor(INK).text(`Audit du ${dayText(audit.date_audit)} par ${audit.employe}`);
      if (audit.evenements.length === 0) doc.font('Helvetica').fontSize(9.5).fillColor(GREY).text('Aucun évènement relevé.');
      for (const evenement of audit.evenements) {
        room(doc, 30);
        const kind = evenement.type_id === 2 ? 'Réparation ou entretien' : 'Évènement particulier';
        line(doc, kind, `${evenement.titre} — ${evenement.location}`);
        if (evenement.photos.length > 0) await photos(doc, evenement.photos, photo);
      }
      doc.moveDown(0.5);
    }
  }
}
