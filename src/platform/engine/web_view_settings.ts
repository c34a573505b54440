// The system web view's settings, and what each is in this engine. Every setting has one value
// that the engine realises (as a launch switch, an emulation, or simply its own behaviour); an
// order that asks for the other value is refused rather than silently ignored.
import type { WebViewSetting } from '../webview/backend.ts';

/** A setting the engine cannot give the value asked for. */
export class UnsupportedSettingError extends Error {
  override name = 'UnsupportedSettingError';
}

/** The value of each setting that the engine realises, and how. */
export const REALISED_SETTINGS: Readonly<Record<WebViewSetting['name'], { readonly value: boolean; readonly how: string }>> = {
  domStorage: { value: true, how: 'the engine keeps Web Storage on' },
  javaScriptCanOpenWindowsAutomatically: { value: true, how: 'the engine runs without its popup blocker' },
  supportMultipleWindows: { value: true, how: 'a request for a window goes to the window handler (there is none)' },
  loadWithOverviewMode: { value: true, how: 'mobile emulation zooms a wide page out to fit' },
  useWideViewPort: { value: true, how: 'mobile emulation honours the viewport tag and lays out others at 980 px' },
  displayZoomControls: { value: false, how: 'the engine draws no zoom controls' },
  builtInZoomControls: { value: true, how: 'mobile emulation with touch allows pinch zoom' },
};

/** Checks `settings` in order; throws for the first one the engine cannot realise. */
export function checkSettings(settings: readonly WebViewSetting[]): void {
  for (const setting of settings) {
    const realised = REALISED_SETTINGS[setting.name];
    if (realised === undefined) throw new UnsupportedSettingError(`unknown web view setting '${String(setting.name)}'`);
    if (setting.value !== realised.value) {
      throw new UnsupportedSettingError(`the engine cannot set ${setting.name} to ${setting.value}: ${realised.how}`);
    }
  }
}
