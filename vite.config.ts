import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * Scripts and workers from our own origin only; SQLite needs 'wasm-unsafe-eval' to compile its
 * WebAssembly. No inline script or style, no eval, nothing from another origin.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/** Puts the policy into the built page, so it holds wherever the files are served from. */
function contentSecurityPolicy(): Plugin {
  return {
    name: "content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
        injectTo: "head",
      },
    ],
  };
}

export default defineConfig({
  // Keep the app's own pictures under assets/ apart from the bundler's output.
  build: { assetsDir: "static", target: "es2022" },
  worker: { format: "es" },
  // sqlite-wasm locates its .wasm file relative to its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  preview: {
    port: Number(process.env.PORT ?? 4173),
    strictPort: true,
    headers: {
      "Content-Security-Policy": `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    },
  },
  server: { port: 5173 },
  plugins: [
    contentSecurityPolicy(),
    VitePWA({
      // A new version installs in the background and takes over at the next start; the page is
      // never reloaded under the user's hands.
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "Anime Winter 2020",
        short_name: "Anime List",
        description: "A personal watch list for the anime of one season.",
        lang: "en-US",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "any",
        theme_color: "#0f1e3d",
        background_color: "#0f1e3d",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{html,js,css,wasm,jpg,png,webmanifest}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        navigateFallback: "index.html",
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
});
