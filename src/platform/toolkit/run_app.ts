// The toolkit's run operation.

import { ToolkitBinding } from './binding.ts';
import type { Element } from './node.ts';

/**
 * Binds `root` to the application's single window and schedules its mounting and the first frame
 * on a later turn of the event loop. Returns at once; nothing of `root` runs before it returns.
 */
export function runApp(root: Element): void {
  ToolkitBinding.ensureInitialized().attachRootElement(root);
}
