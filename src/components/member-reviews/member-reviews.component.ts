import { Component, computed, input } from '@angular/core';
import type { Comment } from '../../models/comment';
import { frenchDate } from '../../models/french-date';
import { normaliseNote, noteLine, ratingMarks } from '../../models/rating';

export const NO_COMMENT = 'Aucun avis pour l’instant.';

const count = (n: number) => Array.from({ length: n }, (_, i) => i);

/**
 * A member's rating and the comments they received, in a card, as both profiles show them:
 * the marks and the note line, then "Avis & commentaires" with one row per comment. What the
 * screen shows above them (the member) comes as content.
 */
@Component({
  selector: 'app-member-reviews',
  templateUrl: './member-reviews.component.html',
  styleUrl: './member-reviews.component.scss',
})
export class MemberReviewsComponent {
  /** The member's mean rating, a number or a decimal number written as text. */
  readonly note = input<unknown>();
  readonly nbNote = input<unknown>();
  readonly comments = input<readonly Comment[]>([]);
  /** Every page of comments came: an empty list then means the member has none. */
  readonly loaded = input(false);

  // A member never rated may come without a note: that is a note of 0, as without votes.
  private readonly shownNote = computed(() => {
    const note = this.note() ?? 0;
    return typeof note === 'number' || typeof note === 'string' ? normaliseNote(note) : note;
  });
  protected readonly fullMarks = computed(() => count(ratingMarks(this.shownNote()).full));
  protected readonly emptyStars = computed(() => count(ratingMarks(this.shownNote()).empty));
  protected readonly line = computed(() => noteLine(this.shownNote(), this.nbNote()));

  protected readonly frenchDate = frenchDate;
  protected readonly noComment = NO_COMMENT;
}
