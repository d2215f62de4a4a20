import type { EngineControl } from '../engine/engine_control.ts';
import { engineJson } from '../server/engine_json.ts';
import { loginTexts } from './login_texts.ts';

/** The language and theme the user chose in Kestro, for the pages shown before the sign-in. */
export interface Appearance {
  /** A key of the login texts; undefined: the browser's Accept-Language decides. */
  language?: string;
  /** undefined: the browser's own scheme. */
  scheme?: 'light' | 'dark';
}

export type AppearanceSource = () => Promise<Appearance>;

/** Kestro's locale ("fr_FR", "zh_TW") as a key of the login texts, when there is one. */
export function loginLanguageOf(locale: unknown): string | undefined {
  if (typeof locale !== 'string' || locale === '') return undefined;
  const [language, country] = locale.split('_');
  const key = language === 'zh' ? `zh-${country === 'TW' ? 'TW' : 'CN'}` : language;
  return key in loginTexts ? key : undefined;
}

/** Read from the engine's configuration, where the front end keeps both; nothing when it does not answer. */
export function engineAppearance(engine: EngineControl): AppearanceSource {
  return async () => {
    try {
      const answer = await engineJson(engine, '/api/v1/config', 1 << 20);
      const extra = answer?.data?.extra ?? {};
      const scheme = extra.themeMode === 'light' || extra.themeMode === 'dark' ? extra.themeMode : undefined;
      return { language: loginLanguageOf(extra.locale), scheme };
    } catch {
      return {};
    }
  };
}
