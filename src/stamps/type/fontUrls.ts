// Only addresses: a file is fetched when a text first needs it (see stampType.ts).
import crimsonProLatin from '@fontsource/crimson-pro/files/crimson-pro-latin-700-normal.woff?url';
import crimsonProLatinExt from '@fontsource/crimson-pro/files/crimson-pro-latin-ext-700-normal.woff?url';
import crimsonProVietnamese from '@fontsource/crimson-pro/files/crimson-pro-vietnamese-700-normal.woff?url';
import nunitoSansLatin from '@fontsource/nunito-sans/files/nunito-sans-latin-700-normal.woff?url';
import nunitoSansLatinExt from '@fontsource/nunito-sans/files/nunito-sans-latin-ext-700-normal.woff?url';
import nunitoSansVietnamese from '@fontsource/nunito-sans/files/nunito-sans-vietnamese-700-normal.woff?url';
import nunitoSansCyrillic from '@fontsource/nunito-sans/files/nunito-sans-cyrillic-700-normal.woff?url';
import nunitoSansCyrillicExt from '@fontsource/nunito-sans/files/nunito-sans-cyrillic-ext-700-normal.woff?url';
import notoNaskhArabicArabic from '@fontsource/noto-naskh-arabic/files/noto-naskh-arabic-arabic-700-normal.woff?url';
import notoSansDevanagariDevanagari from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff?url';
import notoSansHebrewHebrew from '@fontsource/noto-sans-hebrew/files/noto-sans-hebrew-hebrew-700-normal.woff?url';

/** Where the build put each bundled font file. */
export const FONT_URLS: Record<string, string> = {
  'crimson-pro-latin-700-normal.woff': crimsonProLatin,
  'crimson-pro-latin-ext-700-normal.woff': crimsonProLatinExt,
  'crimson-pro-vietnamese-700-normal.woff': crimsonProVietnamese,
  'nunito-sans-latin-700-normal.woff': nunitoSansLatin,
  'nunito-sans-latin-ext-700-normal.woff': nunitoSansLatinExt,
  'nunito-sans-vietnamese-700-normal.woff': nunitoSansVietnamese,
  'nunito-sans-cyrillic-700-normal.woff': nunitoSansCyrillic,
  'nunito-sans-cyrillic-ext-700-normal.woff': nunitoSansCyrillicExt,
  'noto-naskh-arabic-arabic-700-normal.woff': notoNaskhArabicArabic,
  'noto-sans-devanagari-devanagari-700-normal.woff': notoSansDevanagariDevanagari,
  'noto-sans-hebrew-hebrew-700-normal.woff': notoSansHebrewHebrew,
};
