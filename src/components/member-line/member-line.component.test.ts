/*
 * Renders a member line and fires error events on its image to follow the chain of sources it
 * falls back through, with and without the whole photo.
 */
import { Component } from '@angular/core';
import { MemberLineComponent } from './member-line.component';
import { User } from '../../models/user';
import { redraw, renderScreen } from '../../testing/render';

@Component({
  template: `<app-member-line [user]="user" [wholePhoto]="whole"></app-member-line>`,
  imports: [MemberLineComponent],
})
class MemberHost {
  user = new User().initWithJSON({ id: 3, pseudo: 'Léa', picture: 'http://localhost:8100/media/users/0123456789abcdef0123456789abcdef.jpg' });
  whole = false;
}

describe('a member line', () => {
  it.each([
    [false, 'http://localhost:8100/media/users/0123456789abcdef0123456789abcdef.small.webp'],
    [true, 'http://localhost:8100/media/users/0123456789abcdef0123456789abcdef.jpg'],
  ])('with the whole photo %s shows %s, then the photo, then the default avatar, then stops', async (whole, first) => {
    const fixture = await renderScreen(MemberHost, { providers: [] });
    // Set after the first render, so the redraw is what brings the flag to the component before
    // the first source is read.
    fixture.componentInstance.whole = whole;
    redraw(fixture);
    const img = (fixture.nativeElement as HTMLElement).querySelector('img.member-line__avatar')!;
    const shown: (string | null)[] = [img.getAttribute('src')];
    // Three errors are one more than the longest chain needs. Starting from the small version, the
    // first gives the photo, the second the default avatar, and the third must leave that avatar
    // in place, since failing again on it would otherwise loop.
    for (let i = 0; i < 3; i++) {
      img.dispatchEvent(new Event('error'));
      redraw(fixture);
      shown.push(img.getAttribute('src'));
    }
    const full = 'http://localhost:8100/media/users/0123456789abcdef0123456789abcdef.jpg';
    expect(shown).toEqual(whole ? [full, 'assets/img/avatar.png', 'assets/img/avatar.png', 'assets/img/avatar.png'] : [first, full, 'assets/img/avatar.png', 'assets/img/avatar.png']);
    expect(img.getAttribute('loading')).toBe('lazy');
  });
});
