import { describe, expect, expectTypeOf, it } from 'vitest';
import { Chat } from '../models/chat';
import type { FilterResult } from '../models/filter-result';
import { Product } from '../models/product';
import { User } from '../models/user';
import { NavRecorder } from '../testing/fakes';
import type { MenuEntry } from './menu';
import type { NavService } from './nav.service';
import { SCREENS } from './registry';

// The unit build type-checks this file: each @ts-expect-error line must fail to compile, and
// the build fails if one of them compiles after all.
describe('navigation calls', () => {
  it('compile only with a registered screen and its parameters', async () => {
    const nav = new NavRecorder() as unknown as NavService;
    const user = new User();

    await nav.push('ProfilPage', { user });
    await nav.push('ChatPage');
    await nav.setRoot('WalkthroughPage', {});
    await nav.presentModal('NotesPage', { userId: 'Nw==' });
    // @ts-expect-error no screen of that name
    await nav.push('ProfilePage', { user });
    // @ts-expect-error the registry's link name, not the screen's
    await nav.setRoot('home');
    // @ts-expect-error the member to show is missing
    await nav.push('ProfilPage');
    // @ts-expect-error a parameter the screen does not take
    await nav.push('ProfilPage', { member: user });
    // @ts-expect-error a pseudonym where the member goes
    await nav.push('ProfilPage', { user: 'ana' });
    // @ts-expect-error a product where the conversation goes
    await nav.push('WriteChatPage', { chat: [new Product()] });
    // @ts-expect-error the conversations list takes no conversation
    await nav.push('ChatPage', { chat: new Chat() });
    // @ts-expect-error neither of the two ways to name the member to rate
    await nav.presentModal('NotesPage', { userToNote: 'Nw==' });
    // @ts-expect-error an activity that does not exist
    await nav.push('GeoLocationPage', { route: 'donne' });

    expectTypeOf(nav.openModal('FilterProductPage', { categorySelected: null, favorisSelected: '' })).resolves.toEqualTypeOf<FilterResult | undefined>();
  });

  it('leave the side menu the screens opened without parameters', () => {
    const entry: MenuEntry = { title: 'mon profil', component: 'MonProfilPage' };
    // @ts-expect-error another member's profile needs the member
    const needsMember: MenuEntry = { title: 'profil', component: 'ProfilPage' };
    expect([entry, needsMember].map((e) => e.component)).toEqual(['MonProfilPage', 'ProfilPage']);
  });
});

describe('the screen table', () => {
  it('loads, for each screen name, the class of that name', async () => {
    // The compiler renames the class it decorates "_ProfilPage".
    const nameOf = (component?: { name: string }) => component?.name.replace(/^_/, '');
    const loaded = await Promise.all(SCREENS.map(async (screen) => [screen.className, nameOf(await screen.load?.())]));
    expect(loaded.filter(([className, name]) => className !== name)).toEqual([]);
    expect(new Set(SCREENS.map((screen) => screen.className)).size).toBe(SCREENS.length);
  });
});
