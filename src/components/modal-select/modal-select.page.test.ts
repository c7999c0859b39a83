/*
 * Drives the choice list as a plain object, without rendering its template, to check searching,
 * ticking and each way of closing. A fake back button stands in for the platform's, and a fake
 * modal records the data and role of each dismissal. The helper that builds the picker copies the
 * parameters and the modal onto it before running its init hook, as that hook reads them. Tests
 * then compare the recorded closings, whose role is "select" with an entry and "cancel" without
 * one.
 */
import { Platform } from '@ionic/angular/platform';
import { ModalSelectPage, NOTHING_CHOSEN } from './modal-select.page';
import { build } from '../../testing/fakes';

class FakeBackButton {
  handlers: { priority: number; handler: () => void; active: boolean }[] = [];
  subscribeWithPriority(priority: number, handler: () => void) {
    // Unsubscribing marks the entry inactive rather than removing it, so a test can still see that
    // a handler was registered and then released.
    const entry = { priority, handler, active: true };
    this.handlers.push(entry);
    return { unsubscribe: () => (entry.active = false) };
  }
  /** The system back action: the active handler of highest priority runs. */
  press() {
    const top = this.handlers.filter((h) => h.active).sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
}

const addresses = [
  { adresse: '3 RUE de la Paix, 75002 Paris, France', latitude: 48.8686, longitude: 2.3316 },
  { adresse: 'Avenue de la Rue, 69003 Lyon, France', latitude: 45.76, longitude: 4.85 },
  { adresse: 'Place Bellecour, 69002 Lyon, France', latitude: 45.7578, longitude: 4.832 },
];

function makePicker(params: Record<string, unknown> = { title: 'Adresse voulue', displayProperty: 'adresse', items: addresses }) {
  const back = new FakeBackButton();
  // The page calls inject() in a field initialiser and subscribes to the back button in its
  // constructor, so the fake platform has to be provided before it is created.
  const picker = build([{ provide: Platform, useValue: { backButton: back } }], () => new ModalSelectPage());
  const closed: { data: unknown; role?: string }[] = [];
  // as the modal controller does: parameters and the modal itself become properties
  Object.assign(picker, params, {
    modal: {
      dismiss: async (data: unknown, role?: string) => {
        closed.push({ data, role });
        return true;
      },
    },
  });
  // Has to follow the assignment above: the hook ticks a lone item and sets canDismiss on the
  // modal, and would find neither one any earlier.
  picker.ngOnInit();
  return { picker, back, closed };
}

/**
 * Carries the text in both places the page looks: the event's detail first, then its target.
 */
const search = (value: string) => ({ detail: { value }, target: { value } });

describe('ModalSelectPage', () => {
  it('shows its title, or "Votre choix..." without one', () => {
    expect(makePicker().picker.title).toBe('Adresse voulue');
    expect(makePicker({ items: addresses }).picker.title).toBe('Votre choix...');
  });

  // Blank text keeps the whole list, but other text is matched untrimmed and without regard to
  // case. So " lyon" finds the two addresses with a space before the city, while "lyon " finds
  // none, a comma following it in both.
  it.each([
    ['', 3],
    ['   ', 3],
    ['rue', 2],
    ['RUE DE', 1],
    [' lyon', 2],
    ['lyon ', 0],
    ['Marseille', 0],
  ])('searching %j keeps %i entries, always from the whole list', (text, count) => {
    const { picker } = makePicker();
    // Narrows the list to one entry first. A second search run on that remainder would find
    // nothing for " lyon" instead of 2.
    picker.getItems(search('paix'));
    picker.getItems(search(text));
    expect(picker.items).toHaveLength(count);
  });

  it('keeps the chosen entry when the search hides it, and "Valider" hands it back', async () => {
    const { picker, closed } = makePicker();
    picker.select(addresses[2]);
    picker.getItems(search('paix'));
    expect(picker.items).toEqual([addresses[0]]);
    // Checked by identity: the search replaces the shown list and leaves the chosen entry alone.
    expect(picker.selectedItem).toBe(addresses[2]);
    await picker.dismiss();
    expect(closed).toEqual([{ data: addresses[2], role: 'select' }]);
  });

  it('"Annuler" hands back nothing, the ticked entry aside', async () => {
    const { picker, closed } = makePicker();
    picker.select(addresses[0]);
    await picker.cancel();
    expect(closed).toEqual([{ data: undefined, role: 'cancel' }]);
  });

  it('"Valider" with nothing ticked says what is missing and stays open, until an entry is ticked', async () => {
    const { picker, closed } = makePicker();
    await picker.dismiss();
    // No closing was recorded, so the modal is still open and the same picker can go on below.
    expect(closed).toEqual([]);
    expect(picker.nothingChosen).toBe(true);
    expect(picker.nothingChosenText).toBe(NOTHING_CHOSEN);
    picker.select(addresses[1]);
    expect(picker.nothingChosen).toBe(false);
    await picker.dismiss();
    expect(closed).toEqual([{ data: addresses[1], role: 'select' }]);
  });

  it.each([
    ['one candidate', [addresses[0]], addresses[0]],
    ['several', addresses, undefined],
    ['none', [], undefined],
  ])('with %s, the one there is comes ticked', async (_case, items, ticked) => {
    const { picker, closed } = makePicker({ title: 'Adresse voulue', items });
    // A list of one is ticked by the init hook; with several or none the selection stays
    // undefined, and "Valider" would have nothing to hand back.
    expect(picker.selectedItem).toBe(ticked);
    if (!ticked) return;
    await picker.dismiss();
    expect(closed).toEqual([{ data: ticked, role: 'select' }]);
  });

  it('the system back action with nothing ticked closes with nothing', async () => {
    const { back, closed } = makePicker();
    back.press();
    await Promise.resolve();
    // The same back action gives the role "cancel" here because the role depends on whether an
    // entry is ticked.
    expect(closed).toEqual([{ data: undefined, role: 'cancel' }]);
  });

  it('a tap on the backdrop, or Escape, hands back the ticked entry as "Valider" does', async () => {
    const { picker, closed } = makePicker();
    const canDismiss = picker.modal!.canDismiss as (data?: unknown, role?: string) => Promise<boolean>;
    picker.select(addresses[1]);
    // The answer false refuses the backdrop's own closing, which carries no data; the picker then
    // starts a second one itself, with the ticked entry.
    expect(await canDismiss(undefined, 'backdrop')).toBe(false);
    await Promise.resolve();
    expect(closed).toEqual([{ data: addresses[1], role: 'select' }]);
    // the picker's own closing goes through
    expect(await canDismiss(addresses[1], 'select')).toBe(true);
    // If these roles were refused too, the closing that the picker starts itself could not
    // complete.
    expect(await canDismiss(undefined, 'cancel')).toBe(true);
  });

  it('the system back action does what "Valider" does while open, and is released on closing', async () => {
    const { picker, back, closed } = makePicker();
    picker.select(addresses[1]);
    back.press();
    await Promise.resolve();
    expect(closed).toEqual([{ data: addresses[1], role: 'select' }]);
    // The handler is released before the modal is dismissed, so a second press finds no active
    // handler and cannot close twice.
    expect(back.handlers.every((h) => !h.active)).toBe(true);
  });
});
