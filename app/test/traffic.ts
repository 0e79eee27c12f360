/** Requests the scripted servers of this test file hold back (a handler, a gate or a delay still running). */
export const traffic = { held: 0 };
