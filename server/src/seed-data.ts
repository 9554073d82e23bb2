/** The demo company: its employees, clients, sites, predefined évènements and the day's plan. */
import type { ClientRow } from './interventions';
import type { InterventionPlan } from './plan-intervention';

export interface EmployeSeed {
  id: number;
  nom: string;
  prenom: string;
  email: string;
}

/** Every employee has a user account of id 100 + its id; only the demo account has a password. */
export const userIdOf = (employeId: number) => 100 + employeId;

export const DEMO_EMPLOYE_ID = 3;
export const DEMO_USER_ID = userIdOf(DEMO_EMPLOYE_ID);

export const EMPLOYES: EmployeSeed[] = [
  { id: 1, nom: 'Martin', prenom: 'Lucas', email: 'lucas.martin@velmora.example' },
  { id: 2, nom: 'Bernard', prenom: 'Emma', email: 'emma.bernard@velmora.example' },
  { id: 3, nom: 'Durand', prenom: 'Camille', email: 'camille.durand@velmora.example' },
  { id: 4, nom: 'Petit', prenom: 'Hugo', email: 'hugo.petit@velmora.example' },
  { id: 5, nom: 'Robert', prenom: 'Léa', email: 'lea.robert@velmora.example' },
  { id: 6, nom: 'Richard', prenom: 'Nathan', email: 'nathan.richard@velmora.example' },
  { id: 7, nom: 'Dubois', prenom: 'Chloé', email: 'chloe.dubois@velmora.example' },
  { id: 8, nom: 'Moreau', prenom: 'Théo', email: 'theo.moreau@velmora.example' },
  { id: 9, nom: 'Laurent', prenom: 'Manon', email: 'manon.laurent@velmora.example' },
  { id: 10, nom: 'Simon', prenom: 'Julien', email: 'julien.simon@velmora.example' },
  { id: 11, nom: 'Michel', prenom: 'Sarah', email: 'sarah.michel@velmora.example' },
  { id: 12, nom: 'Lefebvre', prenom: 'Antoine', email: 'antoine.lefebvre@velmora.example' },
];

export const CLIENT_TILLEULS = 11;
export const CLIENT_BELVEDERE = 12;
export const CLIENT_SAINT_CLAIR = 13;
/** A client without a site description: its audits are recorded against the client. */
export const CLIENT_WITHOUT_SITE = 14;
export const CLIENT_BOULANGERIE = 15;
export const CLIENT_BUREAUX = 16;

export const CLIENTS: ClientRow[] = [
  { id: CLIENT_TILLEULS, nom: 'Résidence Les Tilleuls', adresse: '12 rue des Tilleuls', code_postal: '69003', ville: 'Lyon', pays: 'France' },
  { id: CLIENT_BELVEDERE, nom: 'Copropriété Le Belvédère', adresse: '4 avenue Jean Jaurès', code_postal: '38000', ville: 'Grenoble', pays: 'France' },
  { id: CLIENT_SAINT_CLAIR, nom: 'Les Jardins de Saint-Clair', adresse: '27 chemin de Saint-Clair', code_postal: '69300', ville: 'Caluire-et-Cuire', pays: 'France' },
  { id: CLIENT_WITHOUT_SITE, nom: 'Cabinet Moreau Immobilier', adresse: '8 place Bellecour', code_postal: '69002', ville: 'Lyon', pays: 'France' },
  { id: CLIENT_BOULANGERIE, nom: 'Boulangerie Lefèvre', adresse: '3 rue Paul Bert', code_postal: '69003', ville: 'Lyon', pays: 'France' },
  { id: CLIENT_BUREAUX, nom: 'Bureaux Horizon Part-Dieu', adresse: '95 boulevard Vivier-Merle', code_postal: '69003', ville: 'Lyon', pays: 'France' },
];

export const ELEMENT_TYPES: [number, string][] = [
  [1, 'Porte'],
  [2, 'Éclairage'],
  [3, 'Boîte aux lettres'],
  [4, 'Interphone'],
  [5, 'Extincteur'],
  [6, 'Ascenseur'],
  [7, 'Vitrage'],
  [8, 'Arrosage'],
  [9, 'Revêtement de sol'],
];

export interface SectionSeed {
  nom: string;
  type_id: number;
  /** [nom, element type] */
  elements: [string, number][];
}

export interface EtageSeed {
  /** '' for an unnamed floor. */
  nom: string;
  /** 1 ground floor, 2 upper, 3 lower, 4 green space, 5 roadway, 6 swimming pool. */
  type_id: number;
  niveau: number;
  sections: SectionSeed[];
}

export interface BlocSeed {
  nom: string;
  /** 0 a building, 1 the pseudo-bloc of the site's other zones. */
  type: 0 | 1;
  etages: EtageSeed[];
}

export interface SiteSeed {
  id: number;
  client_id: number;
  blocs: BlocSeed[];
}

export const SITES: SiteSeed[] = [
  {
    id: 21,
    client_id: CLIENT_TILLEULS,
    blocs: [
      {
        nom: 'A',
        type: 0,
        etages: [
          {
            nom: '',
            type_id: 1,
            niveau: 0,
            sections: [
              { nom: "Hall d'entrée", type_id: 1, elements: [["Porte d'entrée", 1], ['Éclairage du hall', 2], ['Boîtes aux lettres', 3], ['Interphone', 4]] },
              { nom: 'Local poubelles', type_id: 6, elements: [['Porte du local', 1], ['Éclairage du local', 2]] },
            ],
          },
          { nom: '', type_id: 2, niveau: 1, sections: [{ nom: 'Palier', type_id: 2, elements: [['Éclairage du palier', 2], ['Extincteur', 5]] }] },
          { nom: '', type_id: 2, niveau: 2, sections: [{ nom: 'Palier', type_id: 2, elements: [['Éclairage du palier', 2], ['Vitre du palier', 7]] }] },
          { nom: '', type_id: 3, niveau: -1, sections: [{ nom: 'Couloir des caves', type_id: 5, elements: [['Porte des caves', 1], ['Éclairage du couloir', 2]] }] },
          { nom: 'Jardin intérieur', type_id: 4, niveau: 0, sections: [] },
        ],
      },
      {
        nom: 'B',
        type: 0,
        etages: [
          {
            nom: 'Rez-de-chaussée commercial',
            type_id: 1,
            niveau: 0,
            sections: [{ nom: 'Galerie', type_id: 1, elements: [['Vitrine de la galerie', 7], ['Sol de la galerie', 9]] }],
          },
          { nom: 'Combles', type_id: 2, niveau: 3, sections: [] },
          { nom: 'Parking souterrain', type_id: 3, niveau: -1, sections: [{ nom: 'Rampe', type_id: 5, elements: [['Porte du parking', 1], ['Éclairage de la rampe', 2]] }] },
        ],
      },
      {
        nom: 'Autres zones',
        type: 1,
        etages: [
          { nom: 'Pelouse', type_id: 4, niveau: 0, sections: [{ nom: 'Massifs', type_id: 7, elements: [['Arrosage automatique', 8]] }] },
          { nom: 'Allée des garages', type_id: 5, niveau: 0, sections: [] },
          { nom: 'Piscine', type_id: 6, niveau: 0, sections: [{ nom: 'Local technique', type_id: 3, elements: [['Porte du local technique', 1], ['Extincteur', 5]] }] },
        ],
      },
    ],
  },
  {
    id: 22,
    client_id: CLIENT_BELVEDERE,
    blocs: [
      {
        nom: 'Tour Nord',
        type: 0,
        etages: [
          {
            nom: '',
            type_id: 1,
            niveau: 0,
            sections: [
              { nom: 'Hall', type_id: 1, elements: [['Porte vitrée', 7], ['Ascenseur', 6], ['Interphone', 4]] },
              { nom: 'Escalier', type_id: 4, elements: [["Éclairage de l'escalier", 2]] },
            ],
          },
          { nom: '', type_id: 2, niveau: 1, sections: [{ nom: 'Palier', type_id: 2, elements: [["Porte de l'ascenseur", 6], ['Extincteur', 5]] }] },
          { nom: '', type_id: 2, niveau: 2, sections: [{ nom: 'Palier', type_id: 2, elements: [["Porte de l'ascenseur", 6]] }] },
          { nom: 'Terrasse', type_id: 4, niveau: 3, sections: [] },
        ],
      },
      {
        nom: 'Annexe',
        type: 0,
        etages: [{ nom: '', type_id: 1, niveau: 0, sections: [{ nom: 'Local vélos', type_id: 3, elements: [['Porte du local vélos', 1], ['Éclairage', 2]] }] }],
      },
      {
        nom: 'Extérieurs',
        type: 1,
        etages: [
          { nom: "Voie d'accès", type_id: 5, niveau: 0, sections: [{ nom: 'Portail', type_id: 3, elements: [['Portail motorisé', 1], ['Éclairage du portail', 2]] }] },
          { nom: 'Espace vert', type_id: 4, niveau: 0, sections: [] },
        ],
      },
    ],
  },
  {
    // A site without buildings: only its other zones.
    id: 23,
    client_id: CLIENT_SAINT_CLAIR,
    blocs: [
      {
        nom: 'Parc',
        type: 1,
        etages: [
          { nom: 'Pelouse centrale', type_id: 4, niveau: 0, sections: [{ nom: 'Massifs', type_id: 7, elements: [['Arrosage goutte-à-goutte', 8]] }] },
          { nom: 'Bassin', type_id: 6, niveau: 0, sections: [] },
          { nom: 'Allée principale', type_id: 5, niveau: 0, sections: [{ nom: 'Entrée du parc', type_id: 1, elements: [['Portillon', 1], ['Lampadaires', 2]] }] },
        ],
      },
    ],
  },
];

export interface DefaultEvenementSeed {
  id: number;
  title: string;
  /** 2 repair or maintenance, 3 particular. */
  type_id: 2 | 3;
  /** Element types that a repair or maintenance évènement applies to. */
  elements: number[];
}

export const DEFAULT_EVENEMENTS: DefaultEvenementSeed[] = [
  { id: 31, title: 'Ampoule à remplacer', type_id: 2, elements: [2] },
  { id: 32, title: 'Porte qui ferme mal', type_id: 2, elements: [1] },
  { id: 33, title: 'Serrure à changer', type_id: 2, elements: [1, 3] },
  { id: 34, title: 'Vitre fêlée', type_id: 2, elements: [7, 1] },
  { id: 35, title: 'Extincteur à contrôler', type_id: 2, elements: [5] },
  { id: 36, title: 'Ascenseur en panne', type_id: 2, elements: [6] },
  { id: 37, title: 'Interphone hors service', type_id: 2, elements: [4] },
  { id: 38, title: "Fuite sur l'arrosage", type_id: 2, elements: [8] },
  { id: 39, title: 'Sol à ravoir', type_id: 2, elements: [9] },
  { id: 40, title: 'Tags à nettoyer', type_id: 3, elements: [] },
  { id: 41, title: 'Encombrants déposés', type_id: 3, elements: [] },
  { id: 42, title: 'Dégât des eaux', type_id: 3, elements: [] },
  { id: 43, title: 'Nuisibles constatés', type_id: 3, elements: [] },
];

/** The plan made for every day the demo is asked about: the demo employee's day, and others'. */
export const DAY_PLAN: InterventionPlan[] = [
  {
    horaire_debut: '7:45',
    horaire_fin: '8:30',
    duree_prevue: 45,
    titre: 'Nettoyage des parties communes',
    client_id: CLIENT_TILLEULS,
    employe_ids: [DEMO_EMPLOYE_ID, 1],
    to_notify: false,
    secondaires: [{ description: 'Vider les poubelles du local vélos' }, { description: "Nettoyer la vitre de la porte d'entrée" }],
  },
  {
    horaire_debut: '8:30',
    horaire_fin: '8:45',
    duree_prevue: 0,
    titre: 'Sortie des conteneurs',
    client_id: CLIENT_BELVEDERE,
    employe_ids: [DEMO_EMPLOYE_ID],
    to_notify: false,
    secondaires: [],
  },
  {
    horaire_debut: '9:05',
    horaire_fin: '9:45',
    duree_prevue: 40,
    titre: 'Désinfection des ascenseurs',
    client_id: CLIENT_BELVEDERE,
    employe_ids: [DEMO_EMPLOYE_ID, 4],
    to_notify: false,
    secondaires: [{ description: 'Essuyer les boutons des paliers' }],
  },
  {
    horaire_debut: '10:00',
    horaire_fin: '11:30',
    duree_prevue: 90,
    titre: 'Lavage des vitres du hall',
    client_id: CLIENT_TILLEULS,
    employe_ids: [DEMO_EMPLOYE_ID],
    to_notify: true,
    secondaires: [
      { description: 'Nettoyer la vitrine de la boutique', client_id: CLIENT_BOULANGERIE },
      { description: 'Laver la porte vitrée du local commercial', client_id: CLIENT_BOULANGERIE },
      { description: 'Dépoussiérer les boîtes aux lettres' },
    ],
  },
  {
    horaire_debut: '11:45',
    horaire_fin: '12:00',
    duree_prevue: 0,
    titre: "Relevé des compteurs d'eau",
    client_id: CLIENT_WITHOUT_SITE,
    employe_ids: [DEMO_EMPLOYE_ID],
    to_notify: false,
    secondaires: [],
  },
  {
    horaire_debut: '14:00',
    horaire_fin: '16:00',
    duree_prevue: 120,
    titre: 'Entretien des espaces verts',
    client_id: CLIENT_SAINT_CLAIR,
    employe_ids: [DEMO_EMPLOYE_ID, 5],
    to_notify: false,
    secondaires: [{ description: 'Tailler la haie côté rue' }, { description: "Ramasser les feuilles de l'allée principale" }],
  },
  {
    horaire_debut: '16:30',
    horaire_fin: '16:45',
    duree_prevue: 0,
    titre: "Contrôle de l'éclairage du parking",
    client_id: CLIENT_TILLEULS,
    employe_ids: [DEMO_EMPLOYE_ID],
    to_notify: false,
    secondaires: [{ description: 'Signaler les lampes hors service' }],
  },
  {
    horaire_debut: '8:00',
    horaire_fin: '12:00',
    duree_prevue: 240,
    titre: 'Nettoyage des bureaux',
    client_id: CLIENT_BUREAUX,
    employe_ids: [6, 7],
    to_notify: false,
    secondaires: [{ description: 'Vider les corbeilles des salles de réunion' }],
  },
  {
    horaire_debut: '13:30',
    horaire_fin: '13:45',
    duree_prevue: 0,
    titre: "Remplacement d'ampoules",
    client_id: CLIENT_BELVEDERE,
    employe_ids: [8],
    to_notify: true,
    secondaires: [],
  },
];
