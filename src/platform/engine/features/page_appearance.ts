// How the phone asks its pages to look: in a light or a dark colour scheme, and in a locale
// (its dates and numbers, and the language every request asks for). A phone's settings, applied
// to every target of the web view, present and future.
import type { CdpSession } from '../process/cdp_client.ts';
import type { EngineFeature } from '../engine_feature.ts';

/** The colour scheme a page is asked for (prefers-color-scheme). */
export type ColourScheme = 'light' | 'dark';

/** The phone's display and language settings; what is undefined is the engine's own. */
export interface PageAppearance {
  readonly colourScheme?: ColourScheme | undefined;
  /** A BCP 47 language tag, such as "de-DE". */
  readonly locale?: string | undefined;
}

/**
 * The languages a phone set to `locale` asks for: the locale, then its language alone. The
 * engine weighs them itself ("de-DE,de;q=0.9").
 */
export function acceptLanguageOf(locale: string): string {
  const language = locale.split('-')[0] ?? locale;
  return language === locale ? locale : `${locale},${language}`;
}

/** Applies the scheme and locale of `appearance` to `session`'s target. */
export async function applyAppearance(session: CdpSession, appearance: PageAppearance): Promise<void> {
  const scheme = session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: appearance.colourScheme ?? '' }] });
  // The engine refuses a second locale while one is in force: the old one is lifted first.
  await session.send('Emulation.setLocaleOverride', {});
  if (appearance.locale !== undefined) await session.send('Emulation.setLocaleOverride', { locale: appearance.locale });
  await scheme;
}

/** Gives every new target of the web view the appearance `current` says; a new target has the engine's own already. */
export function pageAppearance(current: () => PageAppearance): EngineFeature {
  return {
    onTarget: ({ session }) => {
      const appearance = current();
      if (appearance.colourScheme !== undefined || appearance.locale !== undefined) return applyAppearance(session, appearance);
    },
  };
}
