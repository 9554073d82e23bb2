import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointName } from '@planning/contract';
import { authorizationValue } from '../../src/modules/records/session';
import { SAMPLE_JPEG_BASE64 } from '../../src/platform/testing';
import { startContractServer, type ContractServer } from '../support/contract-server';
import { freshDevice } from '../support/platform';

const NOW = new Date(2026, 11, 24, 9, 0, 0);
const picture = `data:image/jpeg;base64,${SAMPLE_JPEG_BASE64}`;

let peer: ContractServer;
beforeAll(async () => {
  peer = await startContractServer({
    today: [
      {
        id: 5,
        date_prevue_intervention: '2026-12-24',
        date_reelle_intervention: null,
        etat: 0,
        heure_reelle_debut_intervention: null,
        heure_reelle_fin_intervention: null,
        horaire_debut: '8:00',
        horaire_fin: '9:30',
        duree_prevue: 90,
        titre: 'Hall',
        client: { id: 31, nom: 'Résidence Les Tilleuls' },
        employes: [{ id: 12, nom: 'Essai', prenom: 'Camille' }],
        interventions_secondaires: [{ id: 81, description: 'Vitres' }],
        coord_debut_intervention: null,
        coord_fin_intervention: null,
        to_notify: false,
      },
    ],
  });
});
afterAll(() => peer.close());

describe('the requests of the app against the wire contract', () => {
  it('sends a day of work to a peer that checks every path and body with the contract: all fourteen endpoints, nothing it would refuse', async () => {
    const device = freshDevice({ serverOrigin: peer.origin, now: NOW });
    const signedIn = await device.authentication.login('essai@velmora.example', 'mot-de-passe');
    if (!signedIn.user?.token) throw new Error('no sign-in');
    device.platform.http.setDefaultHeader('Authorization', authorizationValue(signedIn.user.token));
    device.config.currentUser = signedIn.user;
    await device.updateChecker.checkForUpdate('1.0.0');
    await device.authentication.getUser();
    await device.bdd.init();
    await device.ledger.settled();

    const [hall] = (await device.intervention.getCurrentDayInterventions()) ?? [];
    if (!hall) throw new Error('no intervention stored');
    device.intervention.save({
      ...hall,
      etat: 2,
      heure_reelle_debut_intervention: '2026-12-24 08:02:00',
      heure_reelle_fin_intervention: '2026-12-24 09:10:00',
      date_reelle_intervention: '2026-12-24',
      coord_debut_intervention: { lat: 45.76, lng: 4.83 },
      coord_fin_intervention: { lat: 45.76, lng: 4.84 },
      interventions_secondaires: [{ id: 81, description: 'Vitres', status: true }],
      photos: [
        { path: picture, is_new: true, timestamp: String(NOW.getTime()) },
        { path: picture, is_new: true, timestamp: String(NOW.getTime() + 1), intervention_secondaire_id: 81 },
      ],
    });
    const photo = { path: picture, is_new: true, timestamp: String(NOW.getTime() + 2) };
    await device.audit.save({
      timestamp: String(NOW.getTime()),
      date_audit: '2026-12-24',
      contact_id: 31,
      evenements: [
        { titre: 'Fuite', type_id: 2, section_id: 802, location_id: 703, location_type: 'App\\Models\\Copropriete\\Zone', uiId: 'evenement_1', photos: [photo] },
        { titre: 'Porte C : Serrure à changer', type_id: 2, model_id: 43, element_id: 901, full_title: 'Porte C : Serrure à changer', location_id: null, location_type: null, uiId: 'evenement_2', photos: [] },
      ],
    });
    await device.bdd.startSync();
    await device.ledger.settled();
    expect(await device.authentication.logout()).toBe(true);

    expect(peer.requests.filter((request) => request.faults.length > 0)).toEqual([]);
    const reached = new Set(peer.requests.map((request) => request.endpoint));
    const all: EndpointName[] = [
      'login', 'logout', 'profile', 'appInfo', 'today', 'updateIntervention', 'uploadPhoto', 'linkInterventionPhoto',
      'employes', 'coproprietes', 'defaultEvenements', 'createAudit', 'createEvenement', 'linkEvenementPhoto',
    ];
    expect(all.filter((name) => !reached.has(name))).toEqual([]);
  });
});
