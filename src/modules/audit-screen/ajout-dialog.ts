// The add-évènement dialog's rules: ticks in ticking order, free lines, photos per line, and
// what a close reports. It stores nothing: its opener turns the report into records.
import type { WithPhotos } from '../photo/dialog';
import type { AuditEvenement } from '../records/audit';
import type { Photo } from '../records/intervention';
import type { DefaultEvenement } from '../records/site';
import { readId, readText, sameId } from '../records/values';
import type { DialogReport, FreeLine, OfferedEvenement } from './evenements';
import type { DialogSavePoint } from './save-point';

export const FREE_LINE_PLACEHOLDER = 'Nouvel évènement';

export interface AjoutDialogState {
  /** The free lines, in display order. */
  customEvenements: FreeLine[];
  /** The ticked predefined évènements, in ticking order. */
  selectedEvenements: OfferedEvenement[];
  /** The ui ids of the existing évènements handed in at opening. */
  evenementsIdToDelete: string[];
  /** The line whose photo dialog is open. */
  selectedEvenementPhoto: WithPhotos | null;
}

export function createAjoutDialogState(): AjoutDialogState {
  return { customEvenements: [], selectedEvenements: [], evenementsIdToDelete: [], selectedEvenementPhoto: null };
}

export interface AjoutDialog {
  /**
   * The opening: everything emptied, a new photo list for every offered évènement, the
   * existing évènements of the spot shown ticked (by title) or as free lines, and one empty
   * free line when there is none.
   */
  open: (offered: readonly DefaultEvenement[], existing: readonly AuditEvenement[]) => void;
  isTicked: (offered: DefaultEvenement) => boolean;
  /** Ticking appends to the ticked list; unticking removes from it. */
  toggle: (offered: DefaultEvenement) => void;
  /** "Ajouter un évènement": a new empty free line. */
  addLine: () => void;
  /** The bin: every free line with the same text as this one goes, as the texts stand now. */
  removeLine: (line: FreeLine) => void;
  /** The photo dialog on a line: a ticked predefined évènement or a free line. */
  openPhotos: (line: { photos?: Photo[] | undefined }) => void;
  closePhotos: () => void;
  /** What "Valider" and the close cross report. */
  report: () => DialogReport;
  /** The ticks and the free lines, with their photos, as a save point keeps them. */
  draft: () => Pick<DialogSavePoint, 'ticked' | 'lines'>;
  /** Right after an opening: the ticks (by id, else by title) and the lines of a save point. */
  restore: (kept: Pick<DialogSavePoint, 'ticked' | 'lines'>) => void;
}

/** `state` is the dialog's own record; the view hands a reactive one. */
export function createAjoutDialog(state: AjoutDialogState): AjoutDialog {
  const newLine = (title = '', photos: FreeLine['photos'] = []): FreeLine => ({ title, photos });
  let offeredNow: OfferedEvenement[] = [];

  return {
    open(offered, existing) {
      offeredNow = offered as OfferedEvenement[];
      state.customEvenements = [];
      state.selectedEvenements = [];
      state.evenementsIdToDelete = [];
      state.selectedEvenementPhoto = null;
      for (const template of offered) template.photos = [];
      const ticked = offered as OfferedEvenement[];
      for (const evenement of existing) {
        const photos = Array.isArray(evenement.photos) ? evenement.photos : [];
        // A title already ticked by an earlier évènement gives a free line: nothing is merged away.
        const match = ticked.find((template) => readText(template.title) === evenement.titre && !state.selectedEvenements.includes(template));
        if (match) {
          match.photos = photos;
          state.selectedEvenements.push(match);
        } else {
          state.customEvenements.push(newLine(readText(evenement.titre), photos));
        }
        state.evenementsIdToDelete.push(evenement.uiId);
      }
      if (state.customEvenements.length === 0) state.customEvenements.push(newLine());
    },
    isTicked(offered) {
      return state.selectedEvenements.includes(offered as OfferedEvenement);
    },
    toggle(offered) {
      const at = state.selectedEvenements.indexOf(offered as OfferedEvenement);
      if (at >= 0) state.selectedEvenements.splice(at, 1);
      else state.selectedEvenements.push(offered as OfferedEvenement);
    },
    addLine() {
      state.customEvenements.push(newLine());
    },
    removeLine(line) {
      const title = line.title;
      state.customEvenements = state.customEvenements.filter((kept) => kept.title !== title);
    },
    openPhotos(line) {
      if (Array.isArray(line.photos)) state.selectedEvenementPhoto = line as WithPhotos;
    },
    closePhotos() {
      state.selectedEvenementPhoto = null;
    },
    draft() {
      return {
        ticked: state.selectedEvenements.map((offered) => {
          const line: DialogSavePoint['ticked'][number] = { title: readText(offered.title), photos: offered.photos };
          const id = readId(offered.id);
          if (id !== undefined) line.id = id;
          return line;
        }),
        lines: state.customEvenements.map((line) => ({ title: line.title, photos: line.photos })),
      };
    },
    restore(kept) {
      for (const line of kept.ticked) {
        const match = offeredNow.find(
          (offered) => !state.selectedEvenements.includes(offered) && (line.id !== undefined ? sameId(offered.id, line.id) : readText(offered.title) === line.title),
        );
        if (!match) {
          // An évènement no longer offered keeps its work as a free line.
          state.customEvenements.push(newLine(line.title, line.photos));
          continue;
        }
        match.photos = line.photos;
        state.selectedEvenements.push(match);
      }
      const typed = kept.lines.filter((line) => line.title !== '' || line.photos.length > 0);
      if (typed.length > 0) state.customEvenements = [...state.customEvenements.filter((line) => line.title !== '' || line.photos.length > 0), ...typed.map((line) => newLine(line.title, line.photos))];
    },
    report() {
      return {
        selected: [...state.selectedEvenements],
        custom: state.customEvenements.filter((line) => line.title !== ''),
        idsToDelete: [...state.evenementsIdToDelete],
      };
    },
  };
}
