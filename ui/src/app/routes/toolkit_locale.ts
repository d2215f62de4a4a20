import type { Localization } from '@mui/material/locale';
import * as toolkitLocales from '@mui/material/locale';
import type { Locale } from '../../util/locale_manager';

/** The toolkit's own texts (pagination, pickers…) for a locale; English where it has none. */
export function toolkitLocalization(locale: Locale | undefined): Localization {
  const table = toolkitLocales as unknown as Record<string, Localization>;
  const name = `${locale?.languageCode ?? 'en'}${locale?.countryCode ?? ''}`;
  return table[name] ?? toolkitLocales.enUS;
}
