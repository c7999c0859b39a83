/*
 * Runs the report form's submission against a fake backend and checks the one request sent, the
 * thanks shown and the screen left on top. Each row gives a chat as JSON, loaded through
 * `initWithJSON`, and may also pick the other member beforehand.
 */
import { SignalezproblemePage, THANKS } from './signalezprobleme.page';
import { Chat } from '../../models/chat';
import { User } from '../../models/user';
import { flush, jsonResponse, screenWorld } from '../../testing/fakes';

const CONTACT = 'equipe@glaneo.test';
/**
 * Ending of every expected message: member 12, chat 40.
 */
const REFERENCE = '<br>Problème avec utilisateur 12 Référence du Chat:40';

describe('SignalezproblemePage', () => {
  // The conversation screen hands over its chat with the other member already picked; a chat
  // without it still names the other side, whichever side the signed-in member is on.
  it.each([
    ['the taker', { id: 40, userId: { id: 7 }, forUser: { id: 12 } }, undefined],
    ['the giver', { id: 40, userId: { id: 12 }, forUser: { id: 7 } }, undefined],
    ['either, picked by the conversation', { id: 40, userId: { id: 7 }, forUser: { id: 99 } }, { id: 12 }],
  ])('from %s reports member 12 of conversation 40, then thanks and goes back', async (_side, json, picked) => {
    // Signed in as member 7, so `userToShow` must choose the side that is not 7.
    const world = await screenWorld({ member: { id: 7 }, root: 'WriteChatPage', settings: { contactEmail: CONTACT }, answer: () => jsonResponse({ detail: 'Message envoyé.' }) });
    world.nav.stack.push({ screen: 'SignalezproblemePage' });
    const page = world.make(() => new SignalezproblemePage());
    page.selectedChat = new Chat().initWithJSON(json);
    // In this row a picked 12 must win over `forUser` 99.
    if (picked) page.selectedChat.userToShow = new User().initWithJSON(picked);
    page.formLibre.message = 'Il ne vient pas ';
    await page.validFormulaire();
    await flush();
    const query = world.sent.map((r) => Object.fromEntries(new URL(r.url, 'http://app').searchParams));
    // A one-element list, so a second request would fail too. The typed trailing space is kept.
    expect(query).toEqual([{ email: CONTACT, subject: 'Signalez un problème', message: `Il ne vient pas ${REFERENCE}` }]);
    expect(world.ui.alerts).toEqual([{ header: 'Merci', message: THANKS, buttons: ['OK'] }]);
    expect(world.nav.names).toEqual(['WriteChatPage']);
  });
});
