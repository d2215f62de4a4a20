import { useTheme } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KestroTheme } from './theme';
import { KestroThemeProvider } from './theme_mode';

describe('KestroTheme', () => {
  it.each([
    ['light', KestroTheme.light],
    ['dark', KestroTheme.dark],
  ])('%s carries the green primary palette and the light-green accent', (mode, theme) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.primary).toMatchObject({ main: '#79C476', light: '#A1D69F', dark: '#66B663' });
    expect(theme.palette.secondary).toMatchObject({ main: '#C9FFC7', light: '#FAFFFA', dark: '#7FFF7A' });
  });

  it('differs between light and dark only in brightness-dependent defaults', () => {
    expect(KestroTheme.light.palette.background.default).not.toBe(
      KestroTheme.dark.palette.background.default,
    );
    expect(KestroTheme.light.palette.text.disabled).not.toBe(KestroTheme.dark.palette.text.disabled);
  });

  it('builds each theme once', () => {
    expect(KestroTheme.light).toBe(KestroTheme.light);
    expect(KestroTheme.dark).toBe(KestroTheme.dark);
  });
});

/** The platform's dark-mode setting; jsdom has no matchMedia, so the test plays the platform. */
class FakeColorSchemeSetting {
  dark = false;
  private readonly listeners = new Set<() => void>();

  matchMedia = (query: string): MediaQueryList => {
    const setting = this;
    return {
      media: query,
      get matches() {
        return query.includes('prefers-color-scheme: dark') && setting.dark;
      },
      onchange: null,
      addEventListener: (_type: string, listener: () => void) => setting.listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => setting.listeners.delete(listener),
      addListener: (listener: () => void) => setting.listeners.add(listener),
      removeListener: (listener: () => void) => setting.listeners.delete(listener),
      dispatchEvent: () => true,
    } as unknown as MediaQueryList;
  };

  set(dark: boolean): void {
    this.dark = dark;
    for (const listener of [...this.listeners]) listener();
  }
}

function ActiveMode() {
  const theme = useTheme();
  return <span data-testid="mode">{`${theme.palette.mode} ${theme.palette.primary.main}`}</span>;
}

describe('KestroThemeProvider', () => {
  let platform: FakeColorSchemeSetting;
  const originalMatchMedia = window.matchMedia;

  beforeEach(() => {
    platform = new FakeColorSchemeSetting();
    window.matchMedia = platform.matchMedia;
  });

  afterEach(() => {
    cleanup();
    window.matchMedia = originalMatchMedia;
  });

  const shown = () => screen.getByTestId('mode').textContent;

  it('follows the platform setting live with "system"', () => {
    render(
      <KestroThemeProvider mode="system">
        <ActiveMode />
      </KestroThemeProvider>,
    );
    expect(shown()).toBe('light #79C476');
    act(() => platform.set(true));
    expect(shown()).toBe('dark #79C476');
    act(() => platform.set(false));
    expect(shown()).toBe('light #79C476');
  });

  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['sepia', true, 'dark'],
  ])('mode %s with the platform dark=%s shows %s', (mode, platformDark, expected) => {
    platform.set(platformDark);
    render(
      <KestroThemeProvider mode={mode}>
        <ActiveMode />
      </KestroThemeProvider>,
    );
    expect(shown()).toBe(`${expected} #79C476`);
  });

  it('ignores the platform setting while a mode is forced, and switches at once when the mode changes', () => {
    const view = render(
      <KestroThemeProvider mode="light">
        <ActiveMode />
      </KestroThemeProvider>,
    );
    act(() => platform.set(true));
    expect(shown()).toMatch(/^light/);
    view.rerender(
      <KestroThemeProvider mode="system">
        <ActiveMode />
      </KestroThemeProvider>,
    );
    expect(shown()).toMatch(/^dark/);
    view.rerender(
      <KestroThemeProvider mode="light">
        <ActiveMode />
      </KestroThemeProvider>,
    );
    expect(shown()).toMatch(/^light/);
  });
});
