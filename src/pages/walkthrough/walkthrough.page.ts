import { Component, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type Swiper from 'swiper';
import { BasePage } from '../../app/base-page';
import { IonButtonElement, IonContentElement } from '../../app/ionic-elements';
import { debugLog } from '../../core/debug-log';
import { ACCESS_TOKEN_KEY } from '../../providers/apiservice';
import { UsermanagerProvider } from '../../providers/usermanager';
import { StorageService } from '../../platform/storage';

export interface Slide {
  image: string;
  alt: string;
  lines: string[];
  closing?: string;
}

export const SLIDE_HEADING = 'l’appli partage antigaspillage';
export const SLIDE_CLOSING = 'Glaneo est fait pour vous !';

export const SLIDES: readonly Slide[] = [
  {
    image: 'assets/img/walkthrough-1.svg',
    alt: 'Un frigo plein et une valise',
    lines: [
      'Vous vous absentez plusieurs jours et votre frigo est plein ? Vous avez trop prévu pour un évènement ? Vous cherchez à lutter contre le gâchis alimentaire ?',
    ],
    closing: SLIDE_CLOSING,
  },
  {
    image: 'assets/img/walkthrough-2.svg',
    alt: 'Des voisins autour d’un panier',
    lines: [
      'Vous êtes étudiant, mère de famille, célibataire, en couple, jeune, moins jeune, vos fins de mois sont parfois difficiles, et vous êtes sensible au gâchis alimentaire ?',
    ],
    closing: SLIDE_CLOSING,
  },
  {
    image: 'assets/img/walkthrough-3.svg',
    alt: 'Des produits sur une carte autour d’un repère',
    lines: [
      '• Géolocalisez-vous !',
      '• entrez vos produits dans les différentes catégories, en indiquant la date de consommation, afin que les personnes autour de vous puissent en profiter !',
      '• ou recherchez les denrées disponibles autour de vous quotidiennement !',
    ],
  },
  {
    image: 'assets/img/walkthrough-4.svg',
    alt: 'Deux téléphones qui échangent des messages',
    lines: [
      'Utilisez la messagerie afin de convenir d’un moment pour partager les produits que vous ne consommerez pas ! Faites en profiter la communauté et réduisez le gaspillage alimentaire !',
    ],
    closing: SLIDE_CLOSING,
  },
];

/** Runs `task` after the next frame has been painted. */
function afterPaint(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return task();
  requestAnimationFrame(() => setTimeout(task));
}

/** The person asked their system for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Slide timing: the pause between slides and the length of the transition. */
export const SLIDE_DELAY_MS = 3000;
export const SLIDE_SPEED_MS = 3000;

/** The tutorial, and the first screen of a new installation, which obtains the access token. */
@Component({
  selector: 'page-walkthrough',
  templateUrl: './walkthrough.page.html',
  styleUrl: './walkthrough.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContentElement, IonButtonElement],
})
export class WalkthroughPage extends BasePage implements OnDestroy {
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly storage = inject(StorageService);

  @ViewChild('slider') sliderElement?: ElementRef<HTMLElement>;
  @ViewChild('pager') pagerElement?: ElementRef<HTMLElement>;

  readonly slides = SLIDES;
  readonly heading = SLIDE_HEADING;
  userConnected = false;
  private swiper?: Swiper;
  private swiperStarted = false;
  private destroyed = false;

  /** Settles when the member check and the token step are done (tests wait on it). */
  readonly ready: Promise<void>;

  constructor() {
    super();
    const member = this.usermanager.getUser().then((user) => {
      if (user) this.userConnected = true;
    });
    this.ready = Promise.all([member, this.ensureToken()]).then(() => undefined);
  }

  /** Makes sure an access token is held before any login. */
  private async ensureToken(): Promise<void> {
    if (!this.online()) return;
    if (await this.apiService.checkOauthToken()) return;
    const token = await this.apiService.getOAuthToken();
    if (!token) {
      debugLog('walkthrough: no access token obtained');
      return;
    }
    // Not stored means asked again at the next walkthrough; the token is held for this run.
    await this.storage.set(ACCESS_TOKEN_KEY, token).catch((err) => debugLog('walkthrough: token not stored', err));
  }

  // Swiper starts once the screen has been painted: until then the first slide shows as laid
  // out by its sheet, and the first screen does not wait for the slider's code.
  ionViewDidEnter(): void {
    if (this.swiperStarted) return;
    this.swiperStarted = true;
    afterPaint(() => void this.startSwiper().catch((err) => debugLog('walkthrough: slider not started', err)));
  }

  private async startSwiper(): Promise<void> {
    const [{ default: Swiper }, { Autoplay, Pagination }] = await Promise.all([import('swiper'), import('swiper/modules')]);
    if (this.destroyed || !this.sliderElement) return;
    const still = prefersReducedMotion();
    this.swiper = new Swiper(this.sliderElement.nativeElement, {
      modules: [Autoplay, Pagination],
      loop: true,
      // Without motion the slides change only when swiped, and at once.
      speed: still ? 0 : SLIDE_SPEED_MS,
      // A touch (or the pointer over the slides) holds the slide in view until it is let go.
      autoplay: still ? false : { delay: SLIDE_DELAY_MS, disableOnInteraction: false, pauseOnMouseEnter: true },
      // The dots only show where the member is: at 10 px they are too small to be tapped.
      pagination: { el: this.pagerElement?.nativeElement, clickable: false },
      a11y: { enabled: false },
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.swiper?.destroy(true, false);
  }

  openLoginPage(): void {
    void this.nav.setRoot('LoginPage');
  }

  openSubscribePage(): void {
    void this.nav.setRoot('SubscribePage');
  }
}
