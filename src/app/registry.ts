/*
 * Builds the table of the app's screens, tying each name and address segment to a page class that
 * is loaded on demand. Each row goes through entry, which adds the shared defaults and the title
 * and makes the compiler compare the loaded class with the screen's declared parameters. The rows
 * gather in TABLE, whose inferred type then serves to check that no screen of ScreenParams was
 * left out. SCREENS exposes the same array under the plain, read-only entry type, so both checks
 * happen at compile time and cost the running app next to nothing.
 */
import { Type } from '@angular/core';
import { ScreenEntry } from './screen-table';
import { ScreenName, ScreenParams } from './screens';

/**
 * Follows the screen's own title after a dash, or stands alone where TITLES has no key: "home"
 * gives "Accueil — Glaneo", while "BlankPage" and "WalkthroughPage" give just "Glaneo". The
 * look-up uses the entry's name, its first argument, and not the class name, so the collection
 * screen is found under "collecte" and not under "CollecteCollectivePage". TITLES accepts any
 * string as a key, so the compiler does not notice a misspelt or forgotten one; the screen then
 * simply shows the app's name.
 */
const APP_NAME = 'Glaneo';

/** The title of the screen in the tab or the task list: the screen's name, then the app's. */
const TITLES: Record<string, string> = {
  AccountLockedPage: 'Compte bloqué',
  AppelsolidairePage: 'Appel solidaire',
  ChatPage: 'Mes conversations',
  collecte: 'Collecte',
  CollecteFormulairePage: 'Répondre à la collecte',
  ConfidentialitePage: 'Confidentialité',
  EvaluerLApplicationPage: 'Évaluer l’application',
  FaireUneSuggestionPage: 'Faire une suggestion',
  FilterProductPage: 'Je recherche',
  ForgetpwdPage: 'Mot de passe oublié',
  GeoLocationPage: 'Me localiser',
  home: 'Accueil',
  cherche: 'Je recherche',
  partage: 'Je partage',
  LoginPage: 'Connexion',
  MesproduitsPage: 'Mes produits',
  MonPanierPage: 'Mon panier',
  MonProfilPage: 'Mon profil',
  MyAddressPage: 'Mon adresse',
  notes: 'Noter un membre',
  page404: 'Service en maintenance',
  PourBienPartagerPage: 'Pour bien partager',
  ProfilPage: 'Profil d’un membre',
  ShareFormPage: 'Partager un produit',
  SignalezproblemePage: 'Signaler un problème',
  SubscribePage: 'Inscription',
  TermsPage: "Conditions d'utilisation",
  UpdateproduitPage: 'Modifier un produit',
  WriteChatPage: 'Conversation',
};

/**
 * The conditional type runs over each member of a union separately. For a screen declared as {
 * userId: string } | undefined it gives "userId", where a plain keyof on the union would give
 * never, as undefined shares no key with the object. Parameters that are not an object add no
 * names. Untaken then removes the names that keyof C knows, and keyof lists public members only,
 * so a private or protected field still counts as lacking. In entry, the brackets around [never]
 * keep the test from distributing over an empty union, which would yield never instead of the
 * empty argument list.
 */
type ParamKeys<P> = P extends object ? keyof P : never;
/** The parameters of screen K that its class C has no public field for. */
type Untaken<K extends ScreenName, C> = Exclude<ParamKeys<ScreenParams[K]>, keyof C>;

// The class a loader brings has a field for each of the screen's parameters: an entry whose
// class lacks one asks for an argument more, of the type of the names missing.
const entry = <K extends ScreenName, C>(
  name: string,
  segment: string,
  className: K,
  load: () => Promise<Type<C>>,
  ..._classLacksParameterField: [Untaken<K, C>] extends [never] ? [] : [fields: Untaken<K, C>]
): ScreenEntry & { className: K } => ({
  name,
  segment,
  className,
  priority: 'low',
  defaultHistory: [],
  // The walkthrough and the blank screen are the app itself.
  title: TITLES[name] ? `${TITLES[name]} — ${APP_NAME}` : APP_NAME,
  load,
});

/**
 * Left without a type annotation on purpose of the check below: the inferred type keeps each row's
 * literal className, which _everyScreen subtracts from ScreenName. Annotated as ScreenEntry[], the
 * rows would lose those literals and a forgotten screen could go unnoticed. The check proves
 * presence, not uniqueness, so two rows for one class still compile. PendingLinkService stores a
 * row's name and reads the parameter's name as what follows "/:" in the segment, "collecteId" for
 * "collecte/:collecteId". Keep such a parameter last and single; after a name changes, a link
 * stored under the old one no longer opens.
 */
const TABLE = [
  entry('AccountLockedPage', 'account-locked', 'AccountLockedPage', () =>
    import('../pages/account-locked/account-locked.page').then((m) => m.AccountLockedPage),
  ),
  // No screen leads to the solidarity call: its address does.
  {
    ...entry('AppelsolidairePage', 'appelsolidaire', 'AppelsolidairePage', () =>
      import('../pages/appelsolidaire/appelsolidaire.page').then((m) => m.AppelsolidairePage),
    ),
    linkable: true,
  },
  entry('BlankPage', 'blank', 'BlankPage', () => import('../pages/blank/blank.page').then((m) => m.BlankPage)),
  entry('ChatPage', 'chat', 'ChatPage', () => import('../pages/chat/chat.page').then((m) => m.ChatPage)),
  entry('collecte', 'collecte/:collecteId', 'CollecteCollectivePage', () =>
    import('../pages/collecte-collective/collecte-collective.page').then((m) => m.CollecteCollectivePage),
  ),
  entry('CollecteFormulairePage', 'collecte-formulaire', 'CollecteFormulairePage', () =>
    import('../pages/collecte-formulaire/collecte-formulaire.page').then((m) => m.CollecteFormulairePage),
  ),
  // No screen leads to the privacy notice: its address does, for members and visitors alike.
  {
    ...entry('ConfidentialitePage', 'confidentialite', 'ConfidentialitePage', () =>
      import('../pages/confidentialite/confidentialite.page').then((m) => m.ConfidentialitePage),
    ),
    linkable: true,
  },
  entry('EvaluerLApplicationPage', 'evaluer-l-application', 'EvaluerLApplicationPage', () =>
    import('../pages/evaluer-l-application/evaluer-l-application.page').then((m) => m.EvaluerLApplicationPage),
  ),
  entry('FaireUneSuggestionPage', 'faire-une-suggestion', 'FaireUneSuggestionPage', () =>
    import('../pages/faire-une-suggestion/faire-une-suggestion.page').then((m) => m.FaireUneSuggestionPage),
  ),
  entry('FilterProductPage', 'filter-product', 'FilterProductPage', () =>
    import('../pages/filter-product/filter-product.page').then((m) => m.FilterProductPage),
  ),
  entry('ForgetpwdPage', 'forgetpwd', 'ForgetpwdPage', () =>
    import('../pages/forgetpwd/forgetpwd.page').then((m) => m.ForgetpwdPage),
  ),
  entry('GeoLocationPage', 'geo-location', 'GeoLocationPage', () =>
    import('../pages/geo-location/geo-location.page').then((m) => m.GeoLocationPage),
  ),
  entry('home', 'home', 'HomePage', () => import('../pages/home/home.page').then((m) => m.HomePage)),
  entry('cherche', 'zou-je-cherche', 'ZouJeCherchePage', () =>
    import('../pages/zou-je-cherche/zou-je-cherche.page').then((m) => m.ZouJeCherchePage),
  ),
  entry('partage', 'zou-je-partage', 'ZouJePartagePage', () =>
    import('../pages/zou-je-partage/zou-je-partage.page').then((m) => m.ZouJePartagePage),
  ),
  entry('LoginPage', 'login', 'LoginPage', () => import('../pages/login/login.page').then((m) => m.LoginPage)),
  entry('MesproduitsPage', 'mesproduits', 'MesproduitsPage', () =>
    import('../pages/mesproduits/mesproduits.page').then((m) => m.MesproduitsPage),
  ),
  entry('MonPanierPage', 'mon-panier', 'MonPanierPage', () =>
    import('../pages/mon-panier/mon-panier.page').then((m) => m.MonPanierPage),
  ),
  entry('MonProfilPage', 'mon-profil', 'MonProfilPage', () =>
    import('../pages/mon-profil/mon-profil.page').then((m) => m.MonProfilPage),
  ),
  entry('MyAddressPage', 'my-address', 'MyAddressPage', () =>
    import('../pages/my-address/my-address.page').then((m) => m.MyAddressPage),
  ),
  entry('notes', 'notes/:userId', 'NotesPage', () => import('../pages/notes/notes.page').then((m) => m.NotesPage)),
  entry('page404', 'page404', 'Page404Page', () => import('../pages/page404/page404.page').then((m) => m.Page404Page)),
  entry('PourBienPartagerPage', 'pour-bien-partager', 'PourBienPartagerPage', () =>
    import('../pages/pour-bien-partager/pour-bien-partager.page').then((m) => m.PourBienPartagerPage),
  ),
  entry('ProfilPage', 'profil', 'ProfilPage', () => import('../pages/profil/profil.page').then((m) => m.ProfilPage)),
  entry('ShareFormPage', 'share-form', 'ShareFormPage', () =>
    import('../pages/share-form/share-form.page').then((m) => m.ShareFormPage),
  ),
  entry('SignalezproblemePage', 'signalezprobleme', 'SignalezproblemePage', () =>
    import('../pages/signalezprobleme/signalezprobleme.page').then((m) => m.SignalezproblemePage),
  ),
  entry('SubscribePage', 'subscribe', 'SubscribePage', () =>
    import('../pages/subscribe/subscribe.page').then((m) => m.SubscribePage),
  ),
  entry('TermsPage', 'terms', 'TermsPage', () => import('../pages/terms/terms.page').then((m) => m.TermsPage)),
  entry('UpdateproduitPage', 'updateproduit', 'UpdateproduitPage', () =>
    import('../pages/updateproduit/updateproduit.page').then((m) => m.UpdateproduitPage),
  ),
  entry('WalkthroughPage', 'walkthrough', 'WalkthroughPage', () =>
    import('../pages/walkthrough/walkthrough.page').then((m) => m.WalkthroughPage),
  ),
  entry('WriteChatPage', 'write-chat', 'WriteChatPage', () =>
    import('../pages/write-chat/write-chat.page').then((m) => m.WriteChatPage),
  ),
];

// A screen of ScreenParams without an entry here fails to compile, named.
const _everyScreen: Record<Exclude<ScreenName, (typeof TABLE)[number]['className']>, never> = {};

/** Every screen of the app. Each loader is a separate chunk, so a screen downloads only what it shows. */
export const SCREENS: readonly ScreenEntry[] = TABLE;

