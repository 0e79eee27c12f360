/** The product's red accent (log-in button, tiles, field frames). */
export const ACCENT_RED = '#C62828';
/** A darker red for field labels. */
export const LABEL_RED = '#8E0000';
/** Title bars. */
export const TITLE_BAR_RED = '#8B0000';
export const TEAL = '#00796B';
export const DEEP_PURPLE = '#5E35B1';
