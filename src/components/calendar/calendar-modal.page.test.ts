/*
 * Checks the calendar modal from the day it is given to the day it hands back. The logic cases
 * call a bare page object whose fake modal records what it is closed with. One case renders the
 * page to read what reaches the date picker, and the last one replaces the navigation with a
 * recorder to look at what pickLimitDate sends and returns.
 */
import { CalendarDay, CalendarModalPage, dayDate } from './calendar-modal.page';
import { pickLimitDate } from './limit-date';
import { NavRecorder } from '../../testing/fakes';
import { renderScreen } from '../../testing/render';

/**
 * Builds the page without Angular, so the lifecycle is run by hand: `from` must be set before
 * ngOnInit, which derives both `min` and `value` from it.
 */
function openCalendar(from: Date) {
  const page = new CalendarModalPage();
  const closed: { data?: unknown; role?: string }[] = [];
  page.modal = { dismiss: async (data?: unknown, role?: string) => (closed.push({ data, role }), true) };
  page.from = from;
  page.ngOnInit();
  return { page, closed };
}

describe('CalendarModalPage', () => {
  it('shows the first day offered and hands it back on "Ok"', async () => {
    // Month 2 is March. The 10:15 is lost on the way through "2026-03-02", so the day handed back
    // is at local midnight.
    const { page, closed } = openCalendar(new Date(2026, 2, 2, 10, 15));
    expect(page.min).toBe('2026-03-02');
    await page.done();
    const day = closed[0].data as CalendarDay;
    expect(day.string).toBe('2026-03-02');
    expect(day.dateObj).toEqual(new Date(2026, 2, 2));
  });

  it('hands back a later day ticked, and refuses an earlier one', async () => {
    const { page, closed } = openCalendar(new Date(2026, 2, 2, 10, 15));
    page.choose('2026-03-01');
    expect(page.value).toBe('2026-03-02');
    page.choose('2026-03-20T00:00:00');
    await page.done();
    expect((closed[0].data as CalendarDay).dateObj).toEqual(new Date(2026, 2, 20));

    // a value set around the picker is checked again on "Ok"
    const again = openCalendar(new Date(2026, 2, 2));
    // Writing `value` directly skips the check in choose(); done() then returns before dismissing,
    // so nothing is recorded.
    again.page.value = '2026-02-27';
    await again.page.done();
    expect(again.closed).toEqual([]);
  });

  it('"Annuler" hands back nothing', async () => {
    const { page, closed } = openCalendar(new Date(2026, 2, 2));
    await page.cancel();
    expect(closed).toEqual([{ data: undefined, role: 'cancel' }]);
  });

  it('reads only real days', () => {
    expect(dayDate('2026-03-02')).toEqual(new Date(2026, 2, 2));
    // "2026-02-30" has the right shape, but Date rolls it over to 2 March, which no longer reads
    // as the same text.
    for (const text of ['2026-02-30', '02/03/2026', '', null, undefined]) expect(dayDate(text)).toBeUndefined();
  });

  it('draws a French calendar of single days that starts at the first day offered', async () => {
    const fixture = await renderScreen(CalendarModalPage, { providers: [] });
    const page = fixture.componentInstance;
    page.from = new Date(2026, 5, 14);
    page.ngOnInit();
    // The page's fields are plain ones, not signals, so the view is marked by hand before it is
    // redrawn.
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const picker = el.querySelector('ion-datetime') as HTMLIonDatetimeElement;
    expect(picker.min).toBe('2026-06-14');
    expect(picker.value).toBe('2026-06-14');
    expect(picker.locale).toBe('fr-FR');
    expect(picker.presentation).toBe('date');
    expect([...el.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual(['Annuler', 'Ok']);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Date');
  });

  it('the product forms open it with their title and the day shown as the first one', async () => {
    const nav = new NavRecorder();
    const from = new Date(2026, 2, 5);
    nav.onModal = () => ({ dateObj: new Date(2026, 2, 9), string: '2026-03-09' });
    expect(await pickLimitDate(nav, 'Modifier', from)).toEqual(new Date(2026, 2, 9));
    expect(nav.modals[0]).toEqual({
      screen: CalendarModalPage,
      params: { title: 'Modifier', color: 'secondary', pickMode: 'single', from, closeLabel: 'Annuler', doneLabel: 'Ok' },
    });
    nav.onModal = () => undefined;
    expect(await pickLimitDate(nav, 'Date', from)).toBeUndefined();
  });
});
