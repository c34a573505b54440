// The system web view's settings, and how each is realised in this engine. Every setting has one
// value (the one every web view is created with) that the engine realises, as a launch switch, an
// emulation, or simply its own behaviour; an order that asks for the other value is refused
// rather than silently ignored.
import { webViewSettings, type WebViewSetting, type WebViewSettingName } from '../../webview/backend.ts';

/** A setting the engine cannot give the value asked for. */
export class UnsupportedSettingError extends Error {
  override name = 'UnsupportedSettingError';
}

/** How the engine realises each setting's value. */
const REALISATIONS: Readonly<Record<WebViewSettingName, string>> = {
  domStorage: 'the engine keeps Web Storage on',
  javaScriptCanOpenWindowsAutomatically: 'the engine runs without its popup blocker',
  supportMultipleWindows: 'a request for a window goes to the window handler (there is none)',
  loadWithOverviewMode: 'mobile emulation zooms a wide page out to fit',
  useWideViewPort: 'mobile emulation honours the viewport tag and lays out others at 980 px',
  displayZoomControls: 'the engine draws no zoom controls',
  builtInZoomControls: 'mobile emulation with touch allows pinch zoom',
};

const realisedValues = new Map(webViewSettings.map(({ name, value }) => [name, value]));

/** Checks `settings` in order; throws for the first one the engine cannot realise. */
export function checkSettings(settings: readonly WebViewSetting[]): void {
  for (const setting of settings) {
    const value = realisedValues.get(setting.name);
    if (value === undefined) throw new UnsupportedSettingError(`unknown web view setting '${String(setting.name)}'`);
    if (setting.value !== value) {
      throw new UnsupportedSettingError(`the engine cannot set ${setting.name} to ${setting.value}: ${REALISATIONS[setting.name]}`);
    }
  }
}
