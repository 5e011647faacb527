/*
 * Checks how ServerAlignedClock turns server answers into a shift of a fixed phone clock. Each
 * case feeds its answers to learn, then compares now with the phone time.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from './FixedClock';
import { ServerAlignedClock } from './serverClock';

const PHONE = new Date(2026, 11, 21, 9, 0, 0, 0).getTime();
const MIN = 60_000;

describe('the clock that follows the server', () => {
  // In the shortest-trip row the round trips are 8000, 40 and 6000 ms, with offsets of 603000,
  // 600000 and 598000 ms; the 40 ms answer decides, giving ten minutes.
  it.each<[string, Array<[server: number, sent: number, received: number]>, number]>([
    ['no answer yet: the phone clock', [], 0],
    ['a phone a few seconds off keeps its own clock', [[PHONE + 4_000, PHONE - 100, PHONE + 100]], 0],
    ['a phone 10 minutes slow reads the server time', [[PHONE + 10 * MIN, PHONE - 100, PHONE + 100]], 10 * MIN],
    ['a phone 10 minutes fast too', [[PHONE - 10 * MIN, PHONE, PHONE]], -10 * MIN],
    [
      'the answer with the shortest round trip wins',
      [
        [PHONE + 10 * MIN + 3_000, PHONE - 4_000, PHONE + 4_000],
        [PHONE + 10 * MIN, PHONE - 20, PHONE + 20],
        [PHONE + 10 * MIN - 2_000, PHONE - 3_000, PHONE + 3_000],
      ],
      10 * MIN,
    ],
    ['an answer received before it was sent is ignored', [[PHONE + 10 * MIN, PHONE + 5, PHONE]], 0],
  ])('%s', (_n, answers, shift) => {
    const clock = new ServerAlignedClock(new FixedClock(new Date(PHONE), 321));
    for (const [server, sent, received] of answers) clock.learn(server, sent, received);
    const r = clock.now();
    expect(r.date.getTime() - PHONE).toBe(shift);
    expect(r.micros).toBe(321);
  });

  it('a phone clock set right later follows the newer answers', () => {
    const clock = new ServerAlignedClock(new FixedClock(new Date(PHONE)));
    clock.learn(PHONE + 10 * MIN, PHONE, PHONE);
    // The first answer's zero round trip would beat these 20 ms ones, so it takes five to push it
    // out of the five-sample window. Their offset is 10 - 20 / 2 = 0.
    for (let i = 0; i < 5; i++) clock.learn(PHONE + 10, PHONE, PHONE + 20);
    expect(clock.now().date.getTime()).toBe(PHONE);
  });
});
