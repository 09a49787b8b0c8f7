// Coordinates travel as text: the shortest decimal that reads back as the same double, never in
// exponent form, with ".0" for a whole number of degrees.

/** Writes the digits of a number given in exponent form ("1.5e-7") as a plain decimal. */
function expand(text: string): string {
  const [mantissa = '', exponentText = '0'] = text.split('e');
  const isNegative = mantissa.startsWith('-');
  const unsigned = isNegative ? mantissa.slice(1) : mantissa;
  const [whole = '', fraction = ''] = unsigned.split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  let plain: string;
  if (point <= 0) plain = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = digits.slice(0, point) + '.' + digits.slice(point);
  return (isNegative ? '-' : '') + plain;
}

export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a coordinate: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  // String() already gives the shortest digits that read back as the same double.
  const shortest = String(value);
  const plain = shortest.includes('e') ? expand(shortest) : shortest;
  return plain.includes('.') ? plain : plain + '.0';
}
