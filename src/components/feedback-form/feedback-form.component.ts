import { Component, computed, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { BLANK, MESSAGE_MAX, isBlank } from './feedback-text';

let next = 0;

/**
 * The one-field form of the suggestion and the problem report: the question, the text box with
 * its limit and its "only spaces" message, and the "ENVOYER" button. The screen sends.
 */
@Component({
  selector: 'app-feedback-form',
  templateUrl: './feedback-form.component.html',
  styleUrl: './feedback-form.component.scss',
  imports: [FormsModule, IonTextarea, IonButton],
})
export class FeedbackFormComponent {
  /** The question above the box, which names it. */
  readonly label = input.required<string>();
  readonly message = model('');
  /** A sending is on its way: the button stays off. */
  readonly sending = input(false);
  readonly send = output();

  protected readonly labelId = `feedback-label-${next++}`;
  protected readonly max = MESSAGE_MAX;
  protected readonly blank = computed(() => isBlank(this.message()));
  /** Spaces only: said under the box, while an untouched empty box says nothing. */
  protected readonly hint = computed(() => (this.message() !== '' && this.blank() ? BLANK : undefined));
}
