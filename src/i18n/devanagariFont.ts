// The Devanagari font for Hindi and Marathi, for devices that have none: the Devanagari and Latin
// subsets of the two weights the screens use, loaded only when one of these languages is chosen.
import devanagari400 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2?url';
import devanagari700 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff2?url';
import latin400 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-latin-400-normal.woff2?url';
import latin700 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-latin-700-normal.woff2?url';

export const devanagariFamily = 'Noto Sans Devanagari';

const devanagariRange = 'U+0900-097F, U+1CD0-1CF9, U+200C-200D, U+20A8, U+20B9, U+20F0, U+25CC, U+A830-A839, U+A8E0-A8FF, U+11B00-11B09';
const latinRange = 'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

const faces = [
  { url: devanagari400, weight: '400', unicodeRange: devanagariRange },
  { url: devanagari700, weight: '700', unicodeRange: devanagariRange },
  { url: latin400, weight: '400', unicodeRange: latinRange },
  { url: latin700, weight: '700', unicodeRange: latinRange },
] as const;

let isAdded = false;

/**
 * Adds the faces once. The regular Devanagari face, which every screen needs, is fetched at once; the
 * others when a text needs their characters.
 */
export function addDevanagariFont(): void {
  if (isAdded) return;
  isAdded = true;
  for (const { url, weight, unicodeRange } of faces) {
    const face = new FontFace(devanagariFamily, `url(${url}) format('woff2')`, { weight, unicodeRange, display: 'swap' });
    document.fonts.add(face);
    if (url === devanagari400) void face.load().catch(() => undefined);
  }
}
