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

// MUI's default component style is Material Design 2, which is the look wanted; only the palette is set.
function buildTheme(mode: PaletteMode): Theme {
  return createTheme({
    palette: {
      mode,
      // a fresh copy: MUI writes the derived main/light/dark into the object it is given
      primary: { ...kestroGreen },
      secondary: { main: kestroAccent[200], light: kestroAccent[100], dark: kestroAccent[700] },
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
