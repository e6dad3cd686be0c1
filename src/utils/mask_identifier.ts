/** Masks an identifier for log lines: never more than its first 4 and last 2 characters. */
export function maskIdentifier(identifier: string | null | undefined): string {
  if (identifier == null || identifier === '') return '-';
  const length = identifier.length;
  if (length <= 4) return '****';
  if (length <= 8) return `${identifier.slice(0, 2)}...${identifier.slice(-2)}`;
  return `${identifier.slice(0, 4)}...${identifier.slice(-2)}`;
}
