// Module hooks that refuse the engine: the Chromium back end's modules and its protocol client.
const engine = /\/src\/platform\/engine\/|\/node_modules\/chrome-remote-interface\//;

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (engine.test(resolved.url)) throw new Error(`the engine was loaded: ${resolved.url}`);
  return resolved;
}
