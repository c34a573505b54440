// The page's custom view (an element the page has put in full screen), shown as an embedded native
// view. It fills whatever space its page gives it; it is shown when first placed, moved by showing
// it again at its new place, and taken down when it leaves the tree.

import { StatelessElement } from '../toolkit/component.ts';
import { NativeView } from '../toolkit/native_view.ts';
import type { Element } from '../toolkit/node.ts';
import type { WebViewController } from './web_view_controller.ts';

/** Shows custom view `viewId` of `controller`'s web view. */
export class CustomView extends StatelessElement {
  constructor(
    readonly controller: WebViewController,
    readonly viewId: number,
  ) {
    super();
  }

  build(): Element {
    return new NativeView({
      onPlaced: (rect) => void this.controller.showCustomView(this.viewId, rect),
      onRemoved: () => void this.controller.hideCustomView(this.viewId),
    });
  }
}
