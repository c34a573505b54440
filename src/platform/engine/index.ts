// What the rest of the program may import from the engine: the back end, how it is started, what
// it tells of itself, and the errors a caller may meet. Everything else in this folder is its own.

export { ChromiumBackend, RendererGoneError, UnsupportedOrderError, type BarsOf, type ChromiumBackendOptions } from './chromium_backend.ts';
export { EngineDiagnostics, EvaluationError } from './diagnostics/engine_diagnostics.ts';
export type { ColourScheme, PageAppearance } from './features/page_appearance.ts';
export type { EngineEvent } from './engine_events.ts';
export { UnknownIdError } from './report_channel.ts';
export { UnsupportedSettingError } from './features/web_view_settings.ts';
export { ChromiumProcess, LaunchError, TempPathTooLongError, type LaunchOptions } from './process/chromium_launcher.ts';
export { ConnectionClosedError, NoAnswerError, ProtocolError, type CdpSession } from './process/cdp_client.ts';
export { CHROMIUM_NAMES, findChromium } from './process/find_chromium.mjs';
export { LOOPBACK_ONLY, loopbackOnly } from './process/loopback.ts';
export type { DocumentLoadEvent } from './diagnostics/document_loads.ts';
export type { LoadFailure, LoadedPartKind } from './diagnostics/load_failures.ts';
export { pageRecord, pageScript, pageScriptWith, type PageScript, type PageValue } from './bridge/page_code.ts';
// The screen's PNG rows, for what is made of its pictures (the store's files of them).
export { decodePngRows, encodePngRows, encodePngRowsAsync, readPngRows, rowsFilteredWithNone, type PngRows } from './pictures/png_image.ts';
