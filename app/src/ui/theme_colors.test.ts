/*
 * Recomputes the scheme and compares it by value, so a hand edit to the generated colours fails
 * too.
 */
import { expect, it } from 'vitest';
import { schemeFromSeed } from '../../build/theme_scheme';
import { SEED_COLOUR } from './seed';
import { schemeLight } from './theme_colors.generated';

it('the committed colour scheme is the one generated from the seed (run app/build/make_theme.ts after changing it)', () => {
  expect(schemeLight).toEqual(schemeFromSeed(SEED_COLOUR));
});
