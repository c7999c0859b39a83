import { NavService } from '../../app/nav.service';
import { GeocodedAddress } from '../../models/geocoded-address';
import { ModalSelectPage } from './modal-select.page';

export const ADDRESS_PICKER_TITLE = 'Adresse voulue';

/** Lets the member tick one geocoded candidate; undefined when the picker was cancelled. */
export function pickAddress(nav: Pick<NavService, 'openModal'>, items: GeocodedAddress[]): Promise<GeocodedAddress | undefined> {
  return nav.openModal<GeocodedAddress>(ModalSelectPage, { title: ADDRESS_PICKER_TITLE, displayProperty: 'adresse', items });
}
