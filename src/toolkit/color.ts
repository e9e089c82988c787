/** CSS colour of an ARGB value such as 0xFF3998BF or 0xCC000000. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${+a.toFixed(3)})`;
}
