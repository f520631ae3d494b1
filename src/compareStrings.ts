// Text equality as the person reading it sees it: in the device's locale, absent values included.

export function compareStrings(firstValue: string | null | undefined, secondValue: string | null | undefined): boolean {
  const firstAbsent = firstValue === null || firstValue === undefined;
  const secondAbsent = secondValue === null || secondValue === undefined;
  if (firstAbsent || secondAbsent) return firstAbsent && secondAbsent;
  return firstValue.localeCompare(secondValue) === 0;
}
