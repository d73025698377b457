// Credits are charged in whole units, rounded up. A per-second price times a duration is rounded to 10 decimals
// first, so that binary noise (2.2 × 25 = 55.00000000000001) does not add a whole credit.
export function wholeCredits(price: number, seconds = 1): number {
  return Math.ceil(Number((price * seconds).toFixed(10)));
}
