/** The seed of the colour scheme: a deep purple. */
export const SEED_COLOUR = '#673AB7';
