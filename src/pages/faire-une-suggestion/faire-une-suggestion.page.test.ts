/*
 * Tests the suggestion form, and the behaviour it shares with the report form. The first group
 * covers what belongs to the suggestion: the exact text and recipient, the thanks, the way home
 * and the handling of blank text. The second runs the same failure and double-tap cases on both
 * pages through the small `FeedbackForm` interface, reading the e-mail requests back out of
 * `sent`.
 */
import { FaireUneSuggestionPage, SEND_FAILED, THANKS } from './faire-une-suggestion.page';
import { BLANK } from '../../components/feedback-form/feedback-text';
import { SignalezproblemePage } from '../signalezprobleme/signalezprobleme.page';
import { Chat } from '../../models/chat';
import { SentRequest, flush, jsonResponse, screenWorld } from '../../testing/fakes';
import { renderScreen, submitEnabled } from '../../testing/render';

const CONTACT = 'equipe@glaneo.test';
const member = { id: 7, pseudo: 'ana' };

/** The query of the one e-mail request sent. */
const mailsOf = (sent: SentRequest[]) =>
  sent.filter((r) => r.url.includes('/api/sendMessageEmail')).map((r) => Object.fromEntries(new URL(r.url, 'http://app').searchParams));

async function suggestionWorld(answer: (req: SentRequest) => Response | Promise<Response> = () => jsonResponse({ detail: 'Message envoyé.' })) {
  const world = await screenWorld({ member, root: 'HomePage', answer, settings: { contactEmail: CONTACT } });
  // The world starts with home as its root, so the stack is replaced by the form. Otherwise
  // finding `HomePage` alone at the end would not prove that the page had navigated.
  world.nav.stack = [{ screen: 'FaireUneSuggestionPage' }];
  return { ...world, page: world.make(() => new FaireUneSuggestionPage()) };
}

describe('FaireUneSuggestionPage', () => {
  it('sends the typed text unchanged to the contact address, thanks the member and goes home', async () => {
    const { page, sent, ui, nav } = await suggestionWorld();
    page.formLibre.message = '  Un tri par date,\nsvp & merci <3 ';
    await page.validFormulaire();
    await flush();
    // The text travels in the URL's query, so the `&`, the `<`, the line break and the outer
    // spaces must all survive encoding and decoding.
    expect(mailsOf(sent)).toEqual([{ email: CONTACT, subject: 'Faire une suggestion', message: '  Un tri par date,\nsvp & merci <3 ' }]);
    expect(ui.alerts).toEqual([{ header: 'Merci', message: THANKS, buttons: ['OK'] }]);
    expect(ui.shownLoadings).toEqual([]);
    expect(nav.names).toEqual(['HomePage']);
  });

  // An empty field gets no hint, while one holding only spaces, tabs or line breaks does. The
  // button stays off in both cases.
  it.each([
    ['', false, false],
    ['   ', false, true],
    [' \n\t ', false, true],
    ['a', true, false],
  ])('text %j: button enabled %s, "only spaces" said %s, and only a written text is sent', async (text, enabled, hint) => {
    const world = await suggestionWorld();
    const fixture = await renderScreen(FaireUneSuggestionPage, world);
    const page = fixture.componentInstance;
    page.formLibre.message = text;
    expect(await submitEnabled(fixture)).toBe(enabled);
    const field = (fixture.nativeElement as HTMLElement).querySelector('ion-textarea');
    expect(field?.helperText).toBe(hint ? BLANK : undefined);
    expect(field?.maxlength).toBe(1000);
    // Calling the method directly goes around the disabled button, so the page's own check for
    // blank text is tested as well.
    await page.validFormulaire();
    await flush();
    expect(mailsOf(world.sent).length).toBe(enabled ? 1 : 0);
  });
});

// Both feedback forms send alike; they differ only in the text, the thanks and where they lead.
interface FeedbackForm {
  formLibre: { message: string };
  validFormulaire(): Promise<void>;
}
/**
 * The table holds factories, not pages: the pages inject services, so each has to be created
 * inside `world.make`, once its world exists.
 */
const screens: [string, string, () => FeedbackForm][] = [
  ['suggestion', 'FaireUneSuggestionPage', () => new FaireUneSuggestionPage()],
  [
    'report',
    'SignalezproblemePage',
    () => {
      const page = new SignalezproblemePage();
      // The report concerns a chat, so the page is given one between the signed-in member 7 and
      // member 12.
      page.selectedChat = new Chat().initWithJSON({ id: 40, userId: { id: 7 }, forUser: { id: 12 } });
      return page;
    },
  ],
];

describe.each(screens)('the %s form', (_name, screen, create) => {
  async function open(answer: (req: SentRequest) => Response | Promise<Response>) {
    const world = await screenWorld({ member, root: 'WriteChatPage', answer, settings: { contactEmail: CONTACT } });
    // The form lies on top of another screen, so staying put shows as both names still on the
    // stack.
    world.nav.stack.push({ screen });
    return { ...world, page: world.make(create) };
  }

  // `SEND_FAILED` is the suggestion page's constant, so the first two rows also hold the report
  // form to the same wording. Only a refusal of the `message` field shows the backend's own text.
  it.each([
    ['a server error', () => jsonResponse({}, 500), SEND_FAILED],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), SEND_FAILED],
    ['the text refused', () => jsonResponse({ detail: 'Le message est vide.', field: 'message' }, 400), 'Le message est vide.'],
  ])('after %s says so, stays with the text kept, and may send again', async (_case, answer, error) => {
    const { page, sent, ui, nav } = await open(answer);
    page.formLibre.message = 'Bonjour';
    await page.validFormulaire();
    await flush();
    expect(ui.alerts).toEqual([{ header: 'Erreur', message: error, buttons: ['OK'] }]);
    expect(ui.shownLoadings).toEqual([]);
    expect(nav.names).toEqual(['WriteChatPage', screen]);
    expect(page.formLibre.message).toBe('Bonjour');
    // A second request can go out only if the failure cleared the page's `sending` flag; the total
    // of two includes the failed attempt.
    await page.validFormulaire();
    await flush();
    expect(mailsOf(sent)).toHaveLength(2);
  });

  it('sends once for a second tap while the first is on its way', async () => {
    let answer!: (r: Response) => void;
    // `answer` is assigned only when the request is made, which is why the test flushes before
    // using it.
    const { page, sent, ui } = await open(() => new Promise<Response>((r) => (answer = r)));
    page.formLibre.message = 'Bonjour';
    const first = page.validFormulaire();
    await flush();
    // This await can end only if the second call returns at once, since the response is not
    // released until the next line.
    await page.validFormulaire();
    answer(jsonResponse({ detail: 'Message envoyé.' }));
    await first;
    await flush();
    expect(mailsOf(sent)).toHaveLength(1);
    expect(ui.alerts.map((a) => a.header)).toEqual(['Merci']);
  });
});
