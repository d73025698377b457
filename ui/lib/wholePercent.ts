// A progress figure as a card shows it: a whole percent within 0 to 100. Records carry what a provider reported,
// which may be a fraction (a third of the polls done) or stray past either end.
export function wholePercent(value: number): number {
  return Math.round(Math.min(100, Math.max(0, value)));
}
