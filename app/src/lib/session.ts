/** Answers that make one training session. */
export const sessionLength = 15;

/** Answers given in the session under way: 0 to 14, also for a negative count. */
export function sessionPosition(answers: number): number {
  return ((answers % sessionLength) + sessionLength) % sessionLength;
}

/** Sessions completed by this many answers. */
export function sessionsDone(answers: number): number {
  return Math.floor(answers / sessionLength);
}
