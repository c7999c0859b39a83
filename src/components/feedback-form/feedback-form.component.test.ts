/*
 * Checks the feedback form through a small host screen, which binds the message both ways and
 * counts the sendings. The message is set on the host, the view redrawn, and the result read from
 * the text box and the submit button. The last cases call the blank rule directly, without
 * rendering.
 */
import { Component } from '@angular/core';
import { FeedbackFormComponent } from './feedback-form.component';
import { BLANK, isBlank } from './feedback-text';
import { redraw, renderScreen, submitEnabled } from '../../testing/render';

@Component({
  template: `<app-feedback-form label="Une question ?" [sending]="sending" [(message)]="message" (send)="sent = sent + 1"></app-feedback-form>`,
  imports: [FeedbackFormComponent],
})
class FeedbackHost {
  message = '';
  sending = false;
  sent = 0;
}

/**
 * The message and the sending flag are set after the first render, so the redraw is what carries
 * them into the form.
 */
async function hostWith(message: string, sending = false) {
  const fixture = await renderScreen(FeedbackHost, { providers: [] });
  Object.assign(fixture.componentInstance, { message, sending });
  redraw(fixture);
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, box: el.querySelector('ion-textarea')! };
}

describe('FeedbackFormComponent', () => {
  // Columns: case, message, button on, hint. Only the text before the first "<br>" counts: "
  // <br>Problème…" leaves two spaces, so the button is off despite the words after it, while
  // "a<br>" leaves "a".
  it.each([
    ['an untouched box', '', false, undefined],
    ['spaces', '   ', false, BLANK],
    ['spaces and line breaks', ' \n\t ', false, BLANK],
    ['spaces before a "<br>"', '  <br>Problème avec utilisateur 12', false, BLANK],
    ['a word', 'a', true, undefined],
    ['a word before a "<br>"', 'a<br>', true, undefined],
  ])('with %s the button is on: %s, and the message under the box is %j', async (_what, message, enabled, hint) => {
    const { fixture, box } = await hostWith(message);
    expect(await submitEnabled(fixture)).toBe(enabled);
    expect(box.helperText).toBe(hint);
  });

  it('holds 1000 characters at most and counts them', async () => {
    const { box } = await hostWith('');
    expect([box.maxlength, box.counter]).toEqual([1000, true]);
  });

  it('names the box by its question, and keeps the button off while a sending is on its way', async () => {
    // "Bonjour" is not blank, so only the sending flag can turn the button off here.
    const { fixture, el, box } = await hostWith('Bonjour', true);
    // The text box hands its ARIA attributes on to the text area inside it.
    const textarea = box.shadowRoot?.querySelector('textarea') ?? box.querySelector('textarea');
    const label = el.querySelector(`#${textarea?.getAttribute('aria-labelledby')}`);
    expect(label?.textContent).toBe('Une question ?');
    expect(await submitEnabled(fixture)).toBe(false);
  });

  it('hands the typed text to the screen and tells it when the form is sent', async () => {
    const { fixture, el, box } = await hostWith('');
    box.value = 'Un tri par date';
    // Setting `value` from code does not make the box emit its input event, so it is dispatched by
    // hand for the form to take the text.
    box.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    await submitEnabled(fixture);
    expect(fixture.componentInstance.message).toBe('Un tri par date');
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(fixture.componentInstance.sent).toBe(1);
  });
});

describe('feedback texts', () => {
  // The break is matched in either case and with or without its slash: "<BR/>texte" has nothing
  // before it, "texte<br>" has a word.
  it.each([
    ['', true],
    ['<BR/>texte', true],
    ['texte<br>', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});
