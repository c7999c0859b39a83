import { Injectable, inject } from '@angular/core';
import { GeocodedAddress } from '../models/geocoded-address';
import { geoPoint } from '../models/geo-point';
import { User } from '../models/user';
import { ApiserviceProvider } from '../providers/apiservice';
import { DatamanagerProvider } from '../providers/datamanager';
import { UsermanagerProvider } from '../providers/usermanager';
import { NavService } from './nav.service';

export const ADDRESS_NOT_FOUND = "Désolé nous n'avons rien trouvé à cet adresse";
export const POSITION_NOT_SAVED = 'Impossible de mettre à jour votre position';

/** A postal address as the member types it. */
export interface TypedAddress {
  rue: string;
  codePostal: string;
  ville: string;
}

/** The one-line text the geocoding service is asked with; the country is always France. */
export function addressSearchText({ rue, codePostal, ville }: TypedAddress): string {
  return `${rue}, ${codePostal} ${ville} France`;
}

/** The activity to open once the member has a point: "cherche" searches, anything else shares. */
export function activityFor(route: unknown): 'ZouJeCherchePage' | 'ZouJePartagePage' {
  return route === 'cherche' ? 'ZouJeCherchePage' : 'ZouJePartagePage';
}

/** The change that saves a picked candidate: its point, longitude first, with the typed address (not the candidate's text). */
export function addressChange(chosen: GeocodedAddress, typed: TypedAddress): Partial<User> {
  return { location: geoPoint(chosen.longitude, chosen.latitude), street: typed.rue, zipcode: typed.codePostal, city: typed.ville };
}

/** The member's point: geocoding a typed address, saving a point, and moving on to the activity asked for. */
@Injectable({ providedIn: 'root' })
export class LocationService {
  private readonly apiService = inject(ApiserviceProvider);
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);
  private readonly nav = inject(NavService);

  /** The candidates for a typed address; undefined when the service found nothing or failed. */
  async geocode(address: TypedAddress): Promise<GeocodedAddress[] | undefined> {
    const candidates = await this.datamanager.getGeocodedAdress(addressSearchText(address));
    return candidates?.length ? candidates : undefined;
  }

  /**
   * Saves the change on the backend, then in the member in memory and on the device. False
   * when the backend refused it: then neither copy changes.
   */
  async savePoint(changes: Partial<User>): Promise<boolean> {
    const user = this.usermanager.currentUser;
    if (!user || user.id === undefined || user.id === null) return false;
    const answer = await this.apiService.patchCustomer(user.id, changes);
    if (!answer) return false;
    Object.assign(user, changes);
    this.usermanager.saveUser();
    return true;
  }

  /** Brings the stack back to its root (home) and opens the activity the member asked for above it. */
  async openActivity(route: unknown): Promise<void> {
    await this.nav.popToRoot();
    await this.nav.push(activityFor(route));
  }
}
