import { createTheme, type PaletteMode, type Theme } from '@mui/material/styles';

/** Kestro green: shade 500 is the primary colour; MUI takes its light and dark variants from 300 and 700. */
const kestroGreen = {
  50: '#EFF8EF',
  100: '#D7EDD6',
  200: '#BCE2BB',
  300: '#A1D69F',
  400: '#8DCD8B',
  500: '#79C476',
  600: '#71BE6E',
  700: '#66B663',
  800: '#5CAF59',
  900: '#49A246',
} as const;

/** The light-green accent: shade 200 is its main value. */
const kestroAccent = {
  100: '#FAFFFA',
  200: '#C9FFC7',
  400: '#97FF94',
  700: '#7FFF7A',
} as const;

/** The ring around a control that has the keyboard focus: seen on the page and on the green bars. */
export const focusRingColour: Record<PaletteMode, string> = { light: '#1B5E20', dark: kestroAccent[200] };

const focusRing = (mode: PaletteMode) => ({
  outline: `2px solid ${focusRingColour[mode]}`,
  outlineOffset: -2,
});

// MUI's default component style is Material Design 2, which is the look wanted; beyond the palette
// only the keyboard focus is made plain, since a ripple alone is easy to miss.
function buildTheme(mode: PaletteMode): Theme {
  return createTheme({
    palette: {
      mode,
      // a fresh copy: MUI writes the derived main/light/dark into the object it is given
      primary: { ...kestroGreen },
      secondary: { main: kestroAccent[200], light: kestroAccent[100], dark: kestroAccent[700] },
    },
    components: {
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing(mode) } } },
      // a check box or switch draws its ring around its round touch area
      MuiCheckbox: {
        styleOverrides: { root: { '&.Mui-focusVisible': { ...focusRing(mode), borderRadius: '50%' } } },
      },
      MuiSwitch: { styleOverrides: { switchBase: { '&.Mui-focusVisible': focusRing(mode) } } },
      MuiCssBaseline: {
        styleOverrides: {
          '[tabindex]:not([tabindex="-1"]):focus-visible:not(.MuiButtonBase-root)': focusRing(mode),
        },
      },
    },
  });
}

function once<T>(build: () => T): () => T {
  let value: T | undefined;
  return () => {
    value ??= build();
    return value;
  };
}

const lightTheme = once(() => buildTheme('light'));
const darkTheme = once(() => buildTheme('dark'));

/** The application's two themes, each built at first use and shared from then on. */
export class KestroTheme {
  static get light(): Theme {
    return lightTheme();
  }

  static get dark(): Theme {
    return darkTheme();
  }
}
