/*
 * Renders each listed screen for a signed-in member and compares its inputs with a table of
 * maximum lengths, where null means that the field must carry no limit. It also checks that each
 * input names itself by a floating label.
 */
import { Type } from '@angular/core';
import { FacebookService } from '../platform/facebook';
import { PhotoService } from '../platform/photo';
import { FakeFacebook, screenWorld } from '../testing/fakes';
import { renderScreen } from '../testing/render';
import { ForgetpwdPage } from './forgetpwd/forgetpwd.page';
import { LoginPage } from './login/login.page';
import { MonProfilPage } from './mon-profil/mon-profil.page';
import { MyAddressPage } from './my-address/my-address.page';
import { SubscribePage } from './subscribe/subscribe.page';

// The backend refuses longer texts (pseudo 50, e-mail 254, street 255, postcode 20, town 100);
// the password has no limit, only its digest travels.
const screens: [string, Type<unknown>, Record<string, string | null>][] = [
  ['sign-in', LoginPage, { email: '254', password: null }],
  ['registration', SubscribePage, { pseudo: '50', email: '254', password: null }],
  ['forgotten password', ForgetpwdPage, { email: '254' }],
  ['address', MyAddressPage, { rue: '255', codePostal: '20', ville: '100' }],
  ['profile', MonProfilPage, { pseudo: '50', rue: '255', codePostal: '20', ville: '100', currentPassword: null }],
];

describe('text fields', () => {
  it.each(screens)('on the %s screen hold no more than the backend accepts, and keep their label once filled', async (_name, screen, limits) => {
    const world = await screenWorld({
      member: { id: 7, pseudo: 'ana', street: '1 place Bellecour', zipcode: '69002', city: 'Lyon' },
      providers: [{ provide: FacebookService, useValue: new FakeFacebook() }, PhotoService],
    });
    const fixture = await renderScreen(screen, world);
    const root = fixture.nativeElement as HTMLElement;
    for (const [name, max] of Object.entries(limits)) {
      const field = root.querySelector<HTMLIonInputElement>(`ion-input[name="${name}"]`);
      // A missing input gives null here too, just like an input without a limit, so for the
      // password fields it is the next check, expecting `floating`, that notices an absent one.
      expect([name, field?.getAttribute('maxlength') ?? null]).toEqual([name, max]);
      expect([name, field?.getAttribute('labelplacement')]).toEqual([name, 'floating']);
      // A placeholder disappears once something is typed, so the label has to carry the same words
      // for the field to stay recognisable.
      expect([name, field?.label]).toEqual([name, field?.placeholder]);
    }
  });
});
