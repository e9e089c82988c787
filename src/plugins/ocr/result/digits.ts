/** Letters that recognisers confuse with digits on printed numbers. */
const DIGIT_LOOKALIKES: Record<string, string> = {
  O: '0',
  o: '0',
  D: '0',
  Q: '0',
  l: '1',
  I: '1',
  i: '1',
  '|': '1',
  '!': '1',
  Z: '2',
  z: '2',
  S: '5',
  s: '5',
  B: '8',
  b: '6',
  g: '9',
};

/** Replaces look-alike letters with the digits they stand for; other characters stay. */
export function asDigits(text: string): string {
  return text.replace(/[OoDQlIi|!ZzSsBbg]/g, (c) => DIGIT_LOOKALIKES[c] ?? c);
}

/** Luhn check of a string of digits. */
export function passesLuhn(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}
