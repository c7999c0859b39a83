import { NavService } from '../../app/nav.service';
import { CalendarDay, CalendarModalPage } from './calendar-modal.page';

/**
 * The limit-date calendar of the product forms: one day, none before `from`. Resolves with
 * the picked day's date, or undefined when the member closed the calendar without one.
 */
export async function pickLimitDate(nav: Pick<NavService, 'openModal'>, title: string, from: Date): Promise<Date | undefined> {
  const day = await nav.openModal<CalendarDay>(CalendarModalPage, {
    title,
    color: 'secondary',
    pickMode: 'single',
    from,
    closeLabel: 'Annuler',
    doneLabel: 'Ok',
  });
  return day?.dateObj;
}
