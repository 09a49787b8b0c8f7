// The app's colours as 32-bit ARGB values, and as CSS colours for the screens.

export const AppColor = {
  primary: 0xffb72127,
  accent: 0xffe82625,
  error: 0xfff44e3b,
  sucsses: 0xff27ae61,
  grey: 0xffcccccc,
  grey2: 0xff555555,
  greyred: 0xfffea3a2,
  white: 0xffffffff,
} as const;

export type AppColorName = keyof typeof AppColor;

/** "#rrggbb" (or "#rrggbbaa" when not opaque) of an ARGB colour. */
export function cssColor(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}`;
  return a === 0xff ? rgb : rgb + hex(a);
}
