// The web view's view: shows a controller's web view as an embedded native view at the place and
// size the layout gives it. At its first build it makes sure the page's custom view can be shown:
// unless the controller already has handlers for it, the view installs the default pair, which
// shows a custom view on a full-screen page of the nearest page stack and closes the top page when
// the page hides it. That is why the view must sit inside a page of an `AppFrame`.

import { AppFrame, Page, type PageStack } from '../toolkit/app_frame.ts';
import { StatelessElement } from '../toolkit/component.ts';
import { NativeView } from '../toolkit/native_view.ts';
import { CustomView } from './custom_view.ts';
import type { BuildContext, Element } from '../toolkit/node.ts';
import type { CustomViewHandlers } from './page_event_handler.ts';
import type { WebViewController } from './web_view_controller.ts';

/** Shows `controller`'s web view. */
export class WebViewView extends StatelessElement {
  constructor(readonly controller: WebViewController) {
    super();
  }

  build(context: BuildContext): Element {
    const { controller } = this;
    if (controller.customViewHandlers === undefined) {
      controller.setCustomViewHandlers(defaultCustomViewHandlers(controller, AppFrame.of(context)));
    }
    return new NativeView({ onPlaced: (rect) => void controller.placeView(rect) });
  }
}

/** Shows a custom view on a full-screen dialog page of `pages`; hiding closes the top page. */
function defaultCustomViewHandlers(controller: WebViewController, pages: PageStack): CustomViewHandlers {
  return {
    onShow: (viewId) => pages.push(new Page(new CustomView(controller, viewId), true)),
    onHide: () => void pages.close(),
  };
}
