import type { MembersOf } from '@planning/contract';
import type { HttpResult } from '../../platform/http';
import { interventionUpdateMembers } from '@planning/contract/constants';
import { jsonText } from './row';
import { uploadPhoto, type PhotoUpload } from '../photo-upload';
import type { Row } from '../store';
import { pathId, writeOutcome, type ListFetch, type ServerApi, type WriteOutcome } from '../server-api';

/** The day's list as fetched: a failed fetch told apart from an empty day. */
export function fetchCurrentDayInterventions(api: ServerApi): Promise<ListFetch> {
  return api.fetchList('today', 'intervention/today?include=photos,employes', 'Interventions du jour');
}

/** The day's interventions of the signed-in employee; an empty list when the fetch fails. */
export async function getCurrentDayInterventionsOnline(api: ServerApi): Promise<unknown[]> {
  const fetched = await fetchCurrentDayInterventions(api);
  return fetched.ok ? fetched.list : [];
}

const orNull = (value: unknown) => (value === undefined ? null : value);

/** The members of the update held as JSON text in their columns. */
const JSON_MEMBERS = new Set<string>(['interventions_secondaires', 'coord_debut_intervention', 'coord_fin_intervention']);

/**
 * The update body of a stored row: exactly the seven members of the update, each column as
 * stored (JSON null when empty), the JSON ones decoded; a row stored without a list of
 * secondary tasks sends an empty object there.
 */
export function updateBody(row: Row): MembersOf<'updateIntervention'> {
  return Object.fromEntries(
    interventionUpdateMembers.map((member) => {
      if (!JSON_MEMBERS.has(member)) return [member, orNull(row[member])];
      const value = jsonText(row[member], member);
      if (member === 'interventions_secondaires') return [member, value === undefined || value === null ? {} : value];
      return [member, orNull(value)];
    }),
  ) as MembersOf<'updateIntervention'>;
}

/** Sends a stored row: accepted (status 200 with data), failed, or refused for good. */
export async function sendInterventionRow(api: ServerApi, row: Row): Promise<WriteOutcome> {
  return writeOutcome(await api.call('updateIntervention', 'PUT', `intervention/${pathId(row.id)}`, { kind: 'json', value: updateBody(row) }));
}

/** Sends a stored row; true only when the server accepted it (status 200 with data). */
export async function saveInterventionOnline(api: ServerApi, row: Row): Promise<boolean> {
  return (await sendInterventionRow(api, row)).kind === 'accepted';
}

/** The link of a stored photo row's new photo id to its intervention (and secondary task). */
export function photoRowLink(api: ServerApi, row: Row): (photoId: string) => Promise<HttpResult> {
  const body = { kind: 'json' as const, value: { intervention_secondaire_id: orNull(row.intervention_secondaire_id) } };
  return (photoId) => api.call('linkInterventionPhoto', 'POST', `intervention/${pathId(row.intervention_id)}/photo/${photoId}`, body);
}

/** The photo upload of a stored photo row: the file, then its link to the intervention. */
export function sendPhotoRow(api: ServerApi, row: Row): Promise<PhotoUpload> {
  return uploadPhoto(api, row.image, row.timestamp, photoRowLink(api, row));
}

/** Sends a stored photo row: the file, then its link to the intervention. True when the link was accepted. */
export async function savePhotoOnline(api: ServerApi, row: Row): Promise<boolean> {
  return (await sendPhotoRow(api, row)).kind === 'linked';
}
