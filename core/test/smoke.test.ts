/*
 * Draws 100 fresh ids and matches each against the exported pattern.
 */
import { describe, expect, it } from 'vitest';
import { newId, ID_PATTERN } from '@arrivo/core';

describe('ids', () => {
  it('are 20 letters and digits', () => {
    for (let i = 0; i < 100; i++) expect(newId()).toMatch(ID_PATTERN);
  });
});
