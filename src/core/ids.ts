/** Generated identifiers: a prefix, the time in milliseconds and a random suffix. */

export type RandomSource = () => number;

/** prefix + time in base 36 + "-" + a random whole number below 1,000,000 in base 36 ("kit-", "smp-", "lib-"). */
export function newBase36Id(
  prefix: string,
  nowMs: number = Date.now(),
  random: RandomSource = Math.random,
): string {
  return `${prefix}${nowMs.toString(36)}-${Math.floor(random() * 1_000_000).toString(36)}`;
}

/** Up to `count` base-36 digits after the point of a uniform random number (fewer when its expansion is shorter). */
export function randomBase36Digits(count: number, random: RandomSource = Math.random): string {
  const text = random().toString(36);
  const point = text.indexOf(".");
  return point < 0 ? "" : text.slice(point + 1, point + 1 + count);
}
