/** Milliseconds since the Unix epoch. Jest's modern fake timers move it along with the timers. */
export function now(): number {
  return Date.now();
}
