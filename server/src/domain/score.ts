/**
 * The sample score from the ratings of a sheet's questions (sections do not
 * count): 1 approved when no rated question is rejected, 2 conditional while
 * rejections are at most 20 % of the rated questions, 0 rejected above that.
 * Null when nothing has been rated yet.
 */
export type Score = 0 | 1 | 2;

export function scoreOf(rated: number, rejected: number): Score | null {
  if (rated === 0) return null;
  if (rejected === 0) return 1;
  return rejected * 5 <= rated ? 2 : 0;
}
