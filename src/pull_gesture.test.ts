import { describe, expect, test } from 'vitest';
import { trackPull, type PullTracker } from './pull_gesture';

/** A press at 100 px, then each step: a move to 100 + n px, or one of the tracker's other calls. */
type Step = number | 'release' | 'cancel' | 'second finger';

function play(steps: Step[], { scrollTop = 0, busy = false } = {}) {
  const distances: number[] = [];
  let refreshes = 0;
  const pull: PullTracker = trackPull(
    { scrollTop },
    { busy: () => busy, moved: (distance) => distances.push(distance), released: () => refreshes++ },
  );
  const began = pull.begin(100);
  const pulling: boolean[] = [];
  for (const step of steps) {
    if (step === 'release') pull.end(true);
    else if (step === 'cancel') pull.end(false);
    else if (step === 'second finger') pull.drop();
    else pulling.push(pull.follow(100 + step));
  }
  return { began, pulling, distances, refreshes };
}

describe('the pull', () => {
  test('the indicator follows at 0.6 of the way and stops at 110 px; let go, it goes back', () => {
    expect(play([50, 300, 'release'])).toEqual({ began: true, pulling: [true, true], distances: [30, 110, 0], refreshes: 1 });
  });

  test.each([
    ['72 px of finger travel, less one', [119, 71, 'release'], 0],
    ['72 px exactly', [72, 'release'], 1],
    ['past it, then back above the press', [200, -5, 'release'], 0],
    ['past it, then cancelled', [200, 'cancel'], 0],
    ['past it, then a second finger', [200, 'second finger', 'release'], 0],
    ['let go twice', [200, 'release', 'release'], 1],
  ] as Array<[string, Step[], number]>)('%s: %i refresh(es)', (_case, steps, refreshes) => {
    expect(play(steps).refreshes).toBe(refreshes);
  });

  test('a pull moving up says so: the page may scroll instead', () => {
    expect(play([-20, 30]).pulling).toEqual([false, true]);
  });

  test.each([
    ['a column scrolled down', { scrollTop: 1 }],
    ['a refresh already running', { busy: true }],
  ])('%s: no pull starts', (_case, options) => {
    expect(play([200, 'release'], options)).toEqual({ began: false, pulling: [false], distances: [], refreshes: 0 });
  });
});
