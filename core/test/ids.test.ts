/*
 * Checks the shape of fresh ids and how evenly their characters are drawn.
 */
import { describe, expect, it } from 'vitest';
import { ID_PATTERN, newId } from '@arrivo/core';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

describe('fresh ids', () => {
  it('are 20 letters and digits', () => {
    for (let i = 0; i < 100; i++) expect(newId()).toMatch(ID_PATTERN);
  });

  it('draw every letter and digit equally often', () => {
    const counts = new Map<string, number>();
    const n = 20_000;
    for (let i = 0; i < n; i++) for (const c of newId()) counts.set(c, (counts.get(c) ?? 0) + 1);
    // Fails on a stray character as well as on one never drawn.
    expect([...counts.keys()].sort().join('')).toBe([...ALPHABET].sort().join(''));
    // A byte taken modulo 62 would favour the first eight characters by about a fifth.
    const mean = (n * 20) / ALPHABET.length;
    // 20,000 ids of 20 characters give a mean of about 6,452 per character; each count must lie
    // within 10% of it.
    for (const c of ALPHABET) expect(Math.abs(counts.get(c)! - mean) / mean).toBeLessThan(0.1);
  });
});
