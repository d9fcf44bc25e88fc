/** Rounds to `decimals` places with halves going toward +∞ (2.5 → 3, −2.5 → −2). */
export function roundTo(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) {
    return value;
  }
  const scale = 10 ** decimals;
  // Math.round is exactly "halves toward +∞".
  const rounded = Math.round(value * scale) / scale;
  // −0.4 rounds to −0; keep the sign-free zero so texts never show "-0".
  return rounded === 0 ? 0 : rounded;
}
