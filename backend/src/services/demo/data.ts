/**
 * What the demo town is made of: its categories and their products, its streets, its members,
 * the two accounts that can sign in, and the collection call. Plain data; demo.ts turns it into
 * rows with a seeded generator.
 */

/** Place Bellecour. */
export const DEMO_CENTRE = { lon: 4.832, lat: 45.7578 };

/**
 * Shared by both account emails and the collection's `mail`. Those template strings are evaluated
 * while the module loads, so this constant has to stay above ACCOUNTS and COLLECTE.
 */
export const DOMAIN = 'demo.glaneo.fr';

/**
 * One category with the titles its sample products can take. Nothing in the type ties a slug to
 * the other places that spell it, so a renamed slug compiles even when a product or a drawing
 * still uses the old one.
 */
export interface CategorySeed {
  /**
   * The key the rest of the seed refers to: ACCOUNTS names it in its product tuples and
   * productPicture in pictures.ts switches on it. Keep it unique in the list. A slug with no case
   * there, such as `hygiene-entretien`, gets the neutral default drawing.
   */
  slug: string;
  title: string;
  /**
   * Written as `#RRGGBB`. A lighter shade can break the contrast with white text that the list
   * below keeps to.
   */
  color: string;
  /**
   * A sample of what a person could write for this category. The entries all begin with "Ex : ",
   * so the prefix is part of the stored text.
   */
  messageExemple: string;
  /**
   * False marks a category that is no longer offered but stays in the list, so that products
   * already filed under it can still be resolved.
   */
  valid: boolean;
  /**
   * Bare titles, unlike `products` of AccountSeed, which holds tuples. Keep at least one entry:
   * `choose` on an empty list computes index 0, finds nothing there and throws.
   */
  products: string[];
}

// Colours are dark enough for white text on the category rows (contrast 4.5:1 or more).
export const CATEGORIES: CategorySeed[] = [
  {
    slug: 'fruits-legumes',
    title: 'Fruits et légumes',
    color: '#2E7D32',
    messageExemple: 'Ex : 2 kg de pommes du jardin',
    valid: true,
    products: ['Pommes du jardin (2 kg)', 'Tomates cerises', 'Courgettes bio', 'Salade batavia', 'Carottes fanes', 'Poires conférence', 'Barquette de fraises', 'Potimarron'],
  },
  {
    slug: 'produits-laitiers',
    title: 'Produits laitiers',
    color: '#1565C0',
    messageExemple: 'Ex : 4 yaourts nature, à consommer avant jeudi',
    valid: true,
    products: ['4 yaourts nature', 'Lait demi-écrémé (1 L)', 'Camembert au lait cru', 'Crème fraîche épaisse', 'Beurre doux 250 g', 'Fromage blanc 500 g'],
  },
  {
    slug: 'boulangerie',
    title: 'Boulangerie',
    color: '#B35C00',
    messageExemple: 'Ex : une baguette et deux croissants du matin',
    valid: true,
    products: ['Baguette tradition du jour', 'Pain de campagne entamé', '3 croissants', 'Brioche tranchée', 'Pain de mie complet'],
  },
  {
    slug: 'epicerie',
    title: 'Épicerie',
    color: '#6A4C93',
    messageExemple: 'Ex : un paquet de pâtes entamé, 500 g',
    valid: true,
    products: ['Pâtes penne 500 g', 'Riz basmati 1 kg', 'Conserve de pois chiches', "Confiture d'abricots maison", 'Farine de blé T55', 'Paquet de biscuits secs'],
  },
  {
    slug: 'plats-cuisines',
    title: 'Plats cuisinés',
    color: '#C0392B',
    messageExemple: 'Ex : une part de lasagnes faites maison',
    valid: true,
    products: ['Lasagnes maison (2 parts)', 'Soupe de légumes (1 L)', 'Taboulé libanais', 'Quiche lorraine entière', 'Couscous aux légumes', 'Gratin dauphinois'],
  },
  {
    slug: 'boissons',
    title: 'Boissons',
    color: '#00796B',
    messageExemple: "Ex : 6 briques de jus d'orange",
    valid: true,
    products: ["Jus d'orange (6 briques)", 'Eau pétillante (6 x 1 L)', 'Sirop de menthe entamé', "Lait d'amande", 'Thé glacé maison'],
  },
  {
    slug: 'surgeles',
    title: 'Surgelés',
    color: '#0277BD',
    messageExemple: 'Ex : un sachet de petits pois surgelés',
    valid: true,
    products: ['Petits pois surgelés', 'Pizza margherita surgelée', 'Épinards hachés surgelés', 'Framboises surgelées', 'Glace vanille (1 L)'],
  },
  {
    slug: 'viandes-poissons',
    title: 'Viandes et poissons',
    color: '#AD1457',
    messageExemple: 'Ex : 2 filets de cabillaud frais',
    valid: true,
    products: ['2 filets de cabillaud', 'Poulet fermier entier', 'Steaks hachés (x4)', 'Saumon fumé (4 tranches)', 'Saucisses de Toulouse'],
  },
  {
    // No longer offered: the app is about food. Kept so older products still get its icon.
    slug: 'hygiene-entretien',
    title: 'Hygiène et entretien',
    color: '#616161',
    messageExemple: 'Ex : un flacon de gel douche neuf',
    valid: false,
    products: ['Savon de Marseille neuf'],
  },
];

/** Street, postcode and the street's rough point; members live a few doors either way. */
export const STREETS: [string, string, number, number][] = [
  ['rue Mercière', '69002', 4.833, 45.762],
  ['rue Victor Hugo', '69002', 4.8295, 45.7545],
  ['rue Auguste Comte', '69002', 4.828, 45.753],
  ['rue de Brest', '69002', 4.834, 45.761],
  ['rue de la Charité', '69002', 4.8325, 45.754],
  ['rue Sala', '69002', 4.831, 45.7555],
  ['cours Charlemagne', '69002', 4.82, 45.745],
  ['rue Smith', '69002', 4.824, 45.746],
  ['rue Saint-Jean', '69005', 4.8275, 45.7615],
  ['rue du Bœuf', '69005', 4.827, 45.7635],
  ['montée du Gourguillon', '69005', 4.824, 45.759],
  ['rue Saint-Georges', '69005', 4.8255, 45.756],
  ['rue de la Martinière', '69001', 4.83, 45.7685],
  ['rue Sainte-Catherine', '69001', 4.833, 45.767],
  ['montée de la Grande-Côte', '69001', 4.832, 45.771],
  ['rue Burdeau', '69001', 4.829, 45.7705],
  ["rue d'Algérie", '69001', 4.832, 45.766],
  ['boulevard de la Croix-Rousse', '69004', 4.83, 45.774],
  ['Grande Rue de la Croix-Rousse', '69004', 4.827, 45.778],
  ["rue d'Austerlitz", '69004', 4.832, 45.775],
  ['avenue Maréchal Foch', '69006', 4.841, 45.769],
  ['rue Tronchet', '69006', 4.845, 45.7705],
  ['rue Vendôme', '69006', 4.843, 45.765],
  ['cours Gambetta', '69007', 4.845, 45.754],
  ['rue de Marseille', '69007', 4.841, 45.752],
  ['rue Chevreul', '69007', 4.842, 45.749],
  ['avenue Jean Jaurès', '69007', 4.842, 45.745],
  ['rue Paul Bert', '69003', 4.855, 45.758],
  ['rue Moncey', '69003', 4.847, 45.759],
  ['cours Lafayette', '69003', 4.855, 45.763],
];

/** Pseudonym, `sexe` (-1 not given, 0 male, 1 female) and the index of the member's street. */
export const MEMBERS: [string, number, number][] = [
  ['Mamie Jeanne', 1, 0],
  ['Lucas_Croix-Rousse', 0, 18],
  ['Sophie la Glaneuse', 1, 2],
  ['PapyJardinier', 0, 17],
  ['Inès69', 1, 4],
  ['Le Chef Karim', 0, 28],
  ['Chloé des Pentes', 1, 14],
  ['Thomas B.', 0, 3],
  ['Amandine', 1, 20],
  ['Hugo_Vélo', 0, 5],
  ['Nadia Gones', 1, 16],
  ['Julien du 7e', 0, 25],
  ['Léa Zéro Gâchis', 1, 12],
  ['Mathieu', -1, 13],
  ['Fatou', 1, 24],
  ['Antoine_Confluence', 0, 6],
  ['Élodie', 1, 21],
  ['Yanis', 0, 27],
  ['Margaux & Paul', -1, 22],
  ['Coloc Saint-Jean', -1, 8],
  ['Pierre le Boulanger', 0, 9],
  ['Zoé', 1, 1],
  ['Mehdi', 0, 23],
  ['Clémence', 1, 10],
  ['Étienne Gourmet', 0, 11],
  ['Manon Guillotière', 1, 26],
  ['Rémi', 0, 29],
  ['Aïcha', 1, 15],
  ['Bernard', 0, 19],
  ['Juliette', 1, 7],
];

/**
 * Some of these name the goods (vegetables, a baguette), so one picked without regard to the
 * product can mention something else than what was exchanged. Reword those first if comments ever
 * have to match their product.
 */
export const COMMENTS = [
  'Très sympa et ponctuel, merci pour les légumes !',
  'Échange rapide, produits en parfait état.',
  'Super contact, je recommande.',
  'Un peu de retard au rendez-vous mais tout était très bon.',
  'Merci pour la baguette, à charge de revanche !',
  "Très arrangeant sur l'heure du rendez-vous.",
  'Produits comme décrits, merci beaucoup.',
  'Accueil chaleureux, on a même échangé des recettes.',
];

/** Who a member is and where they live, as every member row has it. */
export interface MemberIdentity {
  /**
   * ACCOUNTS builds its addresses on DOMAIN, which keeps them on the demo's own domain.
   */
  email: string;
  pseudo: string;
  /**
   * Same code as in MEMBERS: -1 not given, 0 male, 1 female. The type is a plain number, so
   * another value would compile.
   */
  sexe: number;
  /**
   * In ACCOUNTS this includes the door number, as in "14 rue Gasparin", whereas STREETS holds the
   * street name alone.
   */
  street: string;
  /**
   * Text, not a number: a postcode is never computed with, and a French one can start with a zero
   * that a number would lose.
   */
  zipcode: string;
  /**
   * Decimal degrees, longitude before latitude as in STREETS and DEMO_CENTRE. Both are plain
   * numbers, so swapping them compiles and puts the member far from Lyon: here longitudes are near
   * 4.8 and latitudes near 45.8.
   */
  lon: number;
  lat: number;
}

/**
 * An account written out by hand, with its exact address and its own products, where MEMBERS gives
 * only a name, a code and a street index.
 */
export interface AccountSeed extends MemberIdentity {
  /** Category slug, title, whether it has a photo. */
  products: [string, string, boolean][];
}

/**
 * Both live in 69002, on streets that STREETS does not list. Camille is 0.002° east and 0.0012°
 * north of DEMO_CENTRE, about 200 m away, and Bastien is some 700 m to the south-west, so each
 * falls within a short walk of the centre. Each has one product with a photo and at least one
 * without, which shows both cases. The slugs must exist in CATEGORIES; the titles are free and
 * need not appear in the category's own list.
 */
export const ACCOUNTS: AccountSeed[] = [
  {
    email: `camille@${DOMAIN}`,
    pseudo: 'Camille',
    sexe: 1,
    street: '14 rue Gasparin',
    zipcode: '69002',
    lon: 4.834,
    lat: 45.759,
    products: [
      ['fruits-legumes', 'Tomates cerises du balcon', true],
      ['produits-laitiers', 'Yaourts à la vanille (x4)', false],
      ['boulangerie', 'Pain de campagne entamé', false],
    ],
  },
  {
    email: `bastien@${DOMAIN}`,
    pseudo: 'Bastien',
    sexe: 0,
    street: "5 rue des Remparts d'Ainay",
    zipcode: '69002',
    lon: 4.8275,
    lat: 45.7525,
    products: [
      ['epicerie', 'Riz basmati 1 kg', false],
      ['plats-cuisines', 'Soupe de potiron maison', true],
    ],
  },
];

/**
 * The message says "samedi" without a date, so it reads correctly whatever day the demo is seeded.
 * The place is written twice, as text in `adresse` and as a point about 240 m from DEMO_CENTRE,
 * and the two must be changed together.
 */
export const COLLECTE = {
  message:
    'Les Paniers Solidaires du 2e organisent une collecte alimentaire samedi de 9 h à 13 h : conserves, pâtes, riz, huile et lait UHT sont les bienvenus. Merci pour votre générosité !',
  adresse: 'Place Antonin Poncet, 69002 Lyon',
  mail: `collecte@${DOMAIN}`,
  // A number of the range set aside for fiction.
  telephone: '04 65 71 23 45',
  lon: 4.8345,
  lat: 45.7566,
};
