// The application: the entry routine, the one screen and the navigation policy.
//
// Start-up is a matter of order: the packaged environment file is loaded completely before the
// screen exists, so every lookup the screen makes finds the store loaded. The screen's state then
// creates the web view, installs the policy and loads the start address, all as orders it does not
// wait for. Importing this module does nothing; the host calls `main`.

import { EnvStore } from './config/env_store.ts';
import { ArgumentError } from './platform/argument_error.ts';
import { isWebScheme, schemeOf, WebAddress } from './platform/web_address.ts';
import { AppFrame } from './platform/toolkit/app_frame.ts';
import { State, StatefulElement } from './platform/toolkit/component.ts';
import { LayoutBuilder } from './platform/toolkit/layout_builder.ts';
import { runApp } from './platform/toolkit/run_app.ts';
import { SafeArea } from './platform/toolkit/safe_area.ts';
import { SizedBox } from './platform/toolkit/sized_box.ts';
import { WriteOnce } from './platform/toolkit/write_once.ts';
import { NavigationDelegate } from './platform/webview/navigation_delegate.ts';
import { NavigationVerdict } from './platform/webview/navigation_verdict.ts';
import { WebViewController } from './platform/webview/web_view_controller.ts';
import { WebViewView } from './platform/webview/web_view_view.ts';
import type { Element } from './platform/toolkit/node.ts';
import type { NavigationRequest } from './platform/webview/load_request.ts';

export { NavigationVerdict };

/** Loads the packaged environment file, then hands the app to the toolkit. */
export async function main(): Promise<void> {
  await EnvStore.instance.loadEnvFile();
  runApp(new MyApp());
}

/** The key the start address is read from. */
export const startAddressKey = 'APP_URL';

/**
 * The start address in `variables` (absent is the empty text). Raises the parser's
 * `UriFormatError` for text that is no URI reference, and an `ArgumentError` saying
 * "Missing scheme in uri: " and the address for one without a scheme.
 */
export function startAddressFrom(variables: ReadonlyMap<string, string>): WebAddress {
  const startAddress = WebAddress.parse(variables.get(startAddressKey) ?? '');
  if (!startAddress.hasScheme) throw new ArgumentError(missingSchemeMessage(startAddress.toString()));
  return startAddress;
}

/** The message of the error the home screen raises for a start address without a scheme. */
export function missingSchemeMessage(address: string): string {
  return `Missing scheme in uri: ${address}`;
}

/**
 * Judges a navigation the page started: it may go ahead only when its address contains "https"
 * (case-sensitive, anywhere) and is itself an http or https address. The scheme test keeps the
 * page from having local files, scripts or inline documents loaded on its word: the fresh load that
 * follows a verdict bypasses the web view's own guards against those.
 */
export async function navigationPolicy(request: NavigationRequest): Promise<NavigationVerdict> {
  const { url } = request;
  if (!url.includes('https')) return NavigationVerdict.prevent;
  return isWebScheme(schemeOf(url)) ? NavigationVerdict.navigate : NavigationVerdict.prevent;
}

/** The root element. */
export class MyApp extends StatefulElement {
  createState(): _MyAppState {
    return new _MyAppState();
  }
}

/** The home screen: one web view showing the start address, inside the safe area. */
export class _MyAppState extends State<MyApp> {
  readonly #controller = new WriteOnce<WebViewController>('_controller');

  /** The web view controller, written once by `initState`. */
  get _controller(): WebViewController {
    return this.#controller.value;
  }

  set _controller(controller: WebViewController) {
    this.#controller.value = controller;
  }

  override initState(): void {
    const controller = new WebViewController();
    void controller.setJavaScriptMode('unrestricted');
    const delegate = new NavigationDelegate();
    void delegate.setNavigationCallback(navigationPolicy);
    void controller.setNavigationDelegate(delegate);
    const startAddress = startAddressFrom(EnvStore.instance.variables());
    void controller.loadRequest(startAddress, { method: 'get', headers: {} });
    this._controller = controller;
  }

  build(): Element {
    return new LayoutBuilder((_context, constraints) => {
      const view = new WebViewView(this._controller);
      return new AppFrame({
        debugShowCheckedModeBanner: false,
        home: new SafeArea({ child: new SizedBox({ height: constraints.maxHeight, child: view }) }),
      });
    });
  }
}
