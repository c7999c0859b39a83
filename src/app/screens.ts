import type { Category } from '../models/category';
import type { Chat } from '../models/chat';
import type { Collecte } from '../models/collecte';
import type { FilterResult } from '../models/filter-result';
import type { Product } from '../models/product';
import type { User } from '../models/user';

/** The activity the member asked for before giving a point: searching or sharing. */
export type ActivityRoute = 'cherche' | 'partage';

/**
 * Every screen of the registry by its class name, with the parameters it is opened with
 * (`void`: none). Only types from the records, so that naming a screen imports no screen.
 */
export interface ScreenParams {
  AccountLockedPage: void;
  AppelsolidairePage: void;
  BlankPage: void;
  ChatPage: void;
  /** The collection's id in Base64, as the link or the push carries it. */
  CollecteCollectivePage: { collecteId: string };
  CollecteFormulairePage: { collecte: Collecte };
  ConfidentialitePage: void;
  EvaluerLApplicationPage: void;
  FaireUneSuggestionPage: void;
  /** The category ids ("3,12") and the favourite ids chosen so far. */
  FilterProductPage: { categorySelected: string | null; favorisSelected: string };
  ForgetpwdPage: void;
  GeoLocationPage: { route: ActivityRoute };
  HomePage: void;
  LoginPage: void;
  /** The sharing hub's own list: the screen works on it. */
  MesproduitsPage: { productList: Product[] };
  MonPanierPage: void;
  MonProfilPage: void;
  /** The route the geolocation screen was given. */
  MyAddressPage: { route?: ActivityRoute };
  /** From a push, the member to rate; from a link, the member's id in Base64. */
  NotesPage: { userToNote: User } | { userId: string };
  Page404Page: void;
  PourBienPartagerPage: void;
  ProfilPage: { user: User };
  ShareFormPage: { category: Category };
  SignalezproblemePage: { selectedChat: Chat };
  SubscribePage: void;
  TermsPage: void;
  /** The very record the products list shows: the screen edits it in place. */
  UpdateproduitPage: { product: Product };
  WalkthroughPage: void;
  WriteChatPage: { chat: Chat };
  ZouJeCherchePage: void;
  ZouJePartagePage: void;
}

/** What a modal screen hands back when it closes. */
export interface ScreenResults {
  FilterProductPage: FilterResult;
}

export type ScreenName = keyof ScreenParams;

/** The screens opened without parameters. */
export type PlainScreen = { [K in ScreenName]: ScreenParams[K] extends void ? K : never }[ScreenName];

/**
 * The rest of a navigation call after the screen's name: its parameters, or none. A screen
 * without parameters may be given an empty object, which makes a new instance of it even
 * where it is already the root (the walkthrough after signing out).
 */
export type ParamsOf<K extends ScreenName> = ScreenParams[K] extends void
  ? [params?: Record<string, never>]
  : [params: ScreenParams[K]];

export type ResultOf<K extends ScreenName> = K extends keyof ScreenResults ? ScreenResults[K] : unknown;
