// The baseline of the audit screen's benchmark: the same rows in the plainest Vue list.
import { createApp, h, ref, type App } from 'vue';
import type { Services } from '../../src/modules/services';

export const CLIENT = { id: 31, nom: 'Résidence des Grands Ensembles' };

interface Row {
  key: unknown;
  text: string;
  picture?: string;
  floor?: string;
  go?: () => void;
}

const FLOOR_KINDS: Record<number, string> = { 1: 'ground', 2: 'upper', 3: 'lower' };

/**
 * The same rows, with the same elements and classes, in the plainest Vue list: one component,
 * one list of ready-made rows, the blocs of the site in stored order, then the floors of the
 * one tapped: an app of its own, on the same reads of the store as the screen.
 */
export function createMinimalApp(services: Services): App {
  return createApp({
    setup() {
      const rows = ref<Row[]>([]);
      // What the screen reads before its first step shows: the site, and the save point of an
      // audit in progress (there is none: the list shows the blocs either way).
      void Promise.all([services.edl.getEdl(CLIENT.id), services.savePoints.read('audit')]).then(([site]) => {
        rows.value = (site?.blocs ?? [])
          .filter((bloc) => bloc.type === 0)
          .map((bloc) => ({
            key: bloc.id,
            text: String(bloc.nom),
            picture: 'img/interface/edl/bloc.png',
            go: () =>
              (rows.value = (bloc.etages ?? []).map((etage) => ({
                key: etage.id,
                text: String(etage.nom || (etage.type_id === 1 ? 'RDC' : etage.niveau)),
                floor: FLOOR_KINDS[etage.type_id ?? 0],
              }))),
          }));
      });
      return () =>
        h(
          'ul',
          { class: 'step-list' },
          rows.value.map((row) =>
            h('li', { key: String(row.key), class: 'location-row' }, [
              h('button', { type: 'button', class: ['location-button', row.floor ? `floor floor-${row.floor}` : null], title: row.text, onClick: row.go }, [
                row.picture ? h('img', { src: `/${row.picture}`, alt: '', class: 'location-picture', width: 40, height: 40 }) : null,
                h('span', { class: 'location-text' }, row.text),
              ]),
            ]),
          ),
        );
    },
  });
}
