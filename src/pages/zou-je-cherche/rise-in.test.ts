/*
 * Compares the CSS properties that the search's page transition animates going forward and going
 * back.
 */
import type { TransitionOptions } from '@ionic/core';
import { describe, expect, it } from 'vitest';
import { riseIn } from './rise-in';

/** The properties each element of the animation moves, children included. */
function moved(animation: ReturnType<typeof riseIn>): string[] {
  // The offset is a keyframe's position in time, not a property it moves.
  const own = animation.getKeyframes().flatMap((frame) => Object.keys(frame).filter((key) => key !== 'offset'));
  // Ionic's own transition nests animations, hence the recursion; the set merges a property named
  // in several frames.
  return [...new Set([...own, ...animation.childAnimations.flatMap(moved)])].sort();
}

describe('riseIn', () => {
  const page = () => {
    const el = document.createElement('div');
    el.classList.add('ion-page', 'ion-page-invisible');
    return el;
  };
  const options = (direction: 'forward' | 'back') =>
    ({ direction, enteringEl: page(), leavingEl: page(), mode: 'md', baseEl: document.body }) as unknown as TransitionOptions;

  it('brings the search in without fading it, and leaves it as Ionic does going back', () => {
    // Equality is exact here, so an added opacity keyframe would fail the forward case.
    expect(moved(riseIn(document.body, options('forward')))).toEqual(['transform']);
    expect(moved(riseIn(document.body, options('back')))).toContain('opacity');
  });
});
