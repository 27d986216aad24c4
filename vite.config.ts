import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The interface starts only once the shipped symbol faces are in (client/core/glyphs.ts), so the
 * page asks for them with its first requests instead of after its code has run.
 */
function preloadShippedFaces(): Plugin {
  return {
    name: 'brassbook-preload-faces',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const faces = Object.keys(ctx.bundle ?? {})
          .filter((f) => f.endsWith('.woff2'))
          .sort();
        return faces.map((f) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `./${f}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  root: 'client',
  base: './',
  plugins: [react(), preloadShippedFaces()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', sourcemap: false },
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
});
