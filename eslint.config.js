// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Sets the lint rules for the whole project as a list in which later entries add to or override
 * earlier ones. The first entry holds nothing but `ignores`, which is why it applies everywhere;
 * with another key beside it, it would filter that entry alone. Plain JavaScript may use just the
 * globals listed for it, so `fetch` passes in the viewer's modules, which get both lists, but is
 * reported as undefined in scripts/build.mjs. Unused arguments and variables pass when their names
 * start with an underscore.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'bench/results/', 'coverage/', 'build/', 'build.next-*/', 'build.old-*/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly', console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setImmediate: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', Buffer: 'readonly',
        URL: 'readonly', TextDecoder: 'readonly', TextEncoder: 'readonly', queueMicrotask: 'readonly',
        structuredClone: 'readonly', WeakRef: 'readonly', AbortController: 'readonly', performance: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
      eqeqeq: ['error', 'always'],
    },
  },
  {
    // The live screen's viewer runs in the person's browser.
    files: ['src/screen/viewer/**/*.mjs'],
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', location: 'readonly', WebSocket: 'readonly', Blob: 'readonly',
        createImageBitmap: 'readonly', ResizeObserver: 'readonly', DataView: 'readonly', MessageEvent: 'readonly',
        requestAnimationFrame: 'readonly', matchMedia: 'readonly', fetch: 'readonly', OffscreenCanvas: 'readonly', MouseEvent: 'readonly', navigator: 'readonly',
      },
    },
  },
);
