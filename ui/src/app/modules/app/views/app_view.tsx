import { createTheme, ThemeProvider } from '@mui/material/styles';
import { autorun } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import { currentLocale, setLocale } from '../../../../i18n/lookup';
import { platform } from '../../../../platform/platform';
import { KestroThemeProvider, setThemeMode, themeModeInForce } from '../../../../theme/theme_mode.tsx';
import { toLocale } from '../../../../util/locale_manager';
import { MessageHost } from '../../../../util/message_host';
import { registry } from '../../../registry';
import { createAppRouter } from '../../../routes/app_router';
import { toolkitLocalization } from '../../../routes/toolkit_locale';
import { HostConnectionNotice } from '../../../views/host_connection_notice';
import { AppController } from '../controllers/app_controller';

/** The application root: the router over the route table, in the configured theme and language. */
export const AppView = observer(function AppView() {
  // Built once, from the configuration of this moment; later changes go through the switches.
  const [{ router }] = useState(() => {
    const { extra } = registry.find(AppController).downloaderConfig;
    setThemeMode(extra.themeMode);
    if (extra.locale !== '') setLocale(toLocale(extra.locale));
    return createAppRouter();
  });
  useEffect(() => registry.rootViewShown(), []);
  // Screen readers and the browser's own texts follow the language in force.
  useEffect(
    () =>
      autorun(() => {
        const locale = currentLocale();
        document.documentElement.lang = locale
          ? [locale.languageCode, locale.countryCode].filter(Boolean).join('-')
          : 'en';
      }),
    [],
  );
  return (
    <KestroThemeProvider mode={themeModeInForce()}>
      <LocalizedToolkit>
        <MessageHost />
        <RouterProvider router={router} />
        <HostConnectionNotice connection={platform().hostConnection} />
      </LocalizedToolkit>
    </KestroThemeProvider>
  );
});

/** Adds the toolkit's own texts in the language in force to the theme around it. */
const LocalizedToolkit = observer(function LocalizedToolkit({ children }: { children: React.ReactNode }) {
  const localization = toolkitLocalization(currentLocale());
  return (
    <ThemeProvider theme={(outer: object) => createTheme(outer, localization)}>{children}</ThemeProvider>
  );
});
