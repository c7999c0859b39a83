/*
 * Runs the real `UiService` over fake Ionic controllers that record what they are asked, so names
 * and the order of calls can be checked without real overlays. Each helper registers its fake
 * before it injects the service, because TestBed refuses new providers once its injector exists.
 * The tests then read the shared record the helper hands back.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AlertOptions, UiService } from './ui.service';

/** The UI service over an alert controller that keeps what each alert was created with. */
function alerts() {
  const created: Record<string, unknown>[] = [];
  const controller = {
    async create(options: Record<string, unknown>) {
      created.push(options);
      const element = document.createElement('div');
      // Never settles, so the alert counts as open for the whole test and nothing waiting for its
      // closing runs.
      const gone = new Promise<{ data?: unknown; role?: string }>(() => undefined);
      return Object.assign(element, { present: async () => undefined, dismiss: async () => true, onDidDismiss: () => gone });
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: controller }] });
  const ui = TestBed.inject(UiService);
  return { ui, created };
}

describe('UiService alerts', () => {
  it.each([
    ['a text alone is the dialog’s name', { message: 'Votre session a expiré : merci de vous reconnecter.', buttons: ['OK'] }, 'Votre session a expiré : merci de vous reconnecter.'],
    ['a title names it itself', { header: 'Erreur', message: 'Réessayez.', buttons: ['OK'] }, undefined],
    ['a subtitle names it itself', { subHeader: 'Info', message: 'Réessayez.', buttons: ['OK'] }, undefined],
  ] as [string, AlertOptions, string | undefined][])('%s', async (_case, options, name) => {
    const { ui, created } = alerts();
    await ui.alert(options);
    expect(created[0]).toMatchObject(options);
    expect((created[0]['htmlAttributes'] as Record<string, string> | undefined)?.['aria-label']).toBe(name);
  });
});

describe('UiService loading indicator', () => {
  /** The UI service over a loading controller that records the indicator's life. */
  function indicators(onCreate: () => void = () => undefined) {
    const events: string[] = [];
    const controller = {
      async create(options: Record<string, unknown>) {
        events.push(`create ${String(options['message'])}`);
        // Runs inside `create`, after the service's first look at the signal and before its
        // second.
        onCreate();
        const element = document.createElement('div');
        // The element joins the page here so that a test can tell whether the service took it out
        // again.
        document.body.append(element);
        return Object.assign(element, {
          animated: true,
          present: async () => void events.push('present'),
          // A plain function rather than an arrow: `this` is the element, so the event tells the
          // value `animated` has at the moment of closing.
          dismiss: async function (this: { animated: boolean }) {
            events.push(this.animated ? 'dismiss fading' : 'dismiss at once');
            return true;
          },
          onDidDismiss: () => new Promise(() => undefined),
        });
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: controller }] });
    return { ui: TestBed.inject(UiService), events };
  }

  it.each([
    ['before it was made', true, 0],
    ['while it was being made', false, 1],
  ])('one whose work ended %s never shows', async (_case, early, creates) => {
    const stop = new AbortController();
    const { ui, events } = indicators(() => stop.abort());
    // Aborted here, the call returns before `create` (0 made); otherwise `onCreate` aborts during
    // it, so one element is made and then removed (1 made).
    if (early) stop.abort();
    const handle = await ui.loading('Merci de patienter', stop.signal);
    await handle.dismiss();
    expect(events.filter((e) => e.startsWith('create'))).toHaveLength(creates);
    expect(events).not.toContain('present');
    expect(document.body.children).toHaveLength(0);
  });

  it('one shown goes at once when closed, without fading over what came', async () => {
    const { ui, events } = indicators();
    const handle = await ui.loading('Merci de patienter', new AbortController().signal);
    await handle.dismiss();
    expect(events).toEqual(['create Merci de patienter', 'present', 'dismiss at once']);
    expect(document.body.firstElementChild?.classList.contains('overlay-hidden')).toBe(true);
    // The fake's dismissal leaves its element in the page, and a test that expects an empty body
    // would fail after this one.
    document.body.replaceChildren();
  });
});
