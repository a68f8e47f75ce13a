import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { TemplateResult } from "lit-html";
import { startPage } from "./src/ui/start-page.ts";
import { defineConfig, type Plugin } from "vite";
import { VitePWA, type ManifestOptions } from "vite-plugin-pwa";
import {
  BACKUP_FILE_TYPES,
  FILE_HANDLER_ACTION,
  OPENED_FILE_TYPES,
  SHARE_TARGET_ACTION,
  SHARED_FILE_FIELD,
} from "./src/shared/share-target.ts";

/**
 * Scripts and workers from our own origin only; SQLite needs 'wasm-unsafe-eval' to compile its
 * WebAssembly. No eval, nothing from another origin; the inline scripts of index.html and the
 * one inline style, the page's own stylesheet, are allowed by their hashes.
 */
const contentSecurityPolicy = (styleHashes: string[] = [], scriptHashes: string[] = []) =>
  [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes.map((h) => `'${h}'`)].join(" "),
    "worker-src 'self'",
    ["style-src 'self'", ...styleHashes.map((h) => `'${h}'`)].join(" "),
    "img-src 'self'",
    "connect-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");

const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

/** The inline scripts of a page: script elements without attributes, so without a source. */
const INLINE_SCRIPT = /<script>([^]*?)<\/script>/g;

const sha256 = (text: string) => `sha256-${createHash("sha256").update(text).digest("base64")}`;

/** The attribute a template's binding ends in: `name=` (a value) or `@name=` (a listener). */
const BOUND_ATTRIBUTE = /\s+(@?)([\w-]+)=$/;

const escapeAttribute = (value: string) =>
  value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/**
 * A template's markup as the page ships it, before any script: a value bound to an attribute is
 * written in; a listener is left out, as the script wires it when it takes the markup over. Any
 * other binding has no markup of its own and is refused.
 */
export function markupOf(template: TemplateResult): string {
  const { strings, values } = template;
  let markup = strings[0] ?? "";
  values.forEach((value, i) => {
    const bound = BOUND_ATTRIBUTE.exec(markup);
    if (!bound) throw new Error(`the start page's binding ${i} cannot be written into the page`);
    if (bound[1] === "@") {
      markup = markup.slice(0, bound.index);
    } else if (typeof value === "string") {
      markup += `"${escapeAttribute(value)}"`;
    } else {
      throw new Error(`the start page's attribute ${bound[2]} has no text to write`);
    }
    markup += strings[i + 1] ?? "";
  });
  return markup;
}

const APP_ROOT = '<div id="app"></div>';

/**
 * Writes the start page into the page's #app, from the template the script draws it with, so
 * that it paints before any script has run and both are the same markup.
 */
function startPageMarkup(): Plugin {
  return {
    name: "start-page-markup",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!html.includes(APP_ROOT)) throw new Error(`index.html has no empty ${APP_ROOT}`);
        const markup = markupOf(startPage({ press: () => undefined, key: () => undefined }));
        return html.replace(APP_ROOT, `<div id="app">${markup}</div>`);
      },
    },
  };
}

/**
 * Writes the page's stylesheet into the page, so that the first paint waits for no other file
 * and the script is not held back behind a stylesheet, and puts the policy, with the hashes of
 * that style and of the page's inline scripts, into the built page, so it holds wherever the
 * files are served from. The preview server sends the same policy as a header.
 */
function inlineStyleAndPolicy(): Plugin {
  /** The entry's stylesheets, taken off the entry so that no chunk loaded later fetches them. */
  let inlined: string[] = [];
  return {
    name: "inline-style-and-policy",
    generateBundle: {
      order: "pre",
      handler(_options, bundle) {
        inlined = [];
        for (const chunk of Object.values(bundle)) {
          const css =
            chunk.type === "chunk" && chunk.isEntry ? chunk.viteMetadata?.importedCss : null;
          if (!css) continue;
          inlined.push(...css);
          css.clear();
        }
      },
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const styles: string[] = [];
        for (const file of inlined) {
          const asset = bundle[file];
          if (asset?.type !== "asset") continue;
          const css =
            typeof asset.source === "string"
              ? asset.source
              : new TextDecoder().decode(asset.source);
          if (/<\/style/i.test(css)) throw new Error(`${file} cannot be written into the page`);
          delete bundle[file];
          styles.push(css);
        }
        const scripts = [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1] ?? "");
        return {
          html,
          tags: [
            {
              tag: "meta",
              attrs: {
                "http-equiv": "Content-Security-Policy",
                content: contentSecurityPolicy(styles.map(sha256), scripts.map(sha256)),
              },
              injectTo: "head",
            },
            ...styles.map((css) => ({ tag: "style", children: css, injectTo: "head" as const })),
          ],
        };
      },
    },
    configurePreviewServer(server) {
      // The policy the built page carries, hash and all; the header adds what a meta cannot.
      const built = path.resolve(server.config.root, server.config.build.outDir, "index.html");
      let policy = contentSecurityPolicy();
      try {
        const meta = POLICY_META.exec(readFileSync(built, "utf8"))?.[1];
        if (meta) policy = meta.replace(/&#39;/g, "'").replace(/&quot;/g, '"');
      } catch {
        // nothing built yet: the policy without a style hash
      }
      server.config.preview.headers = {
        ...server.config.preview.headers,
        "Content-Security-Policy": `${policy}; frame-ancestors 'none'`,
      };
    },
  };
}

/** The README's screenshots that the manifest shows where the app is offered for install. */
const SCREENSHOTS = [
  { file: "phone-start.png", form_factor: "narrow", label: "The start page on a phone" },
  { file: "phone-list-light.png", form_factor: "narrow", label: "The watch list on a phone" },
  { file: "tablet-list-light.png", form_factor: "wide", label: "The watch list on a tablet" },
] as const;
const SCREENSHOTS_DIR = "docs/screenshots";
/** Where they are in the build; the offline copy leaves them out, as the app never shows them. */
const SCREENSHOTS_OUT = "screenshots";

/**
 * The manifest's members that vite-plugin-pwa's type does not list yet: installed, the app is
 * offered under "Open with" for its backups and database files, which the page takes from its
 * launch queue (src/ui/shared-file.ts).
 */
interface FileHandlers {
  file_handlers: Array<{ action: string; accept: Record<string, string[]> }>;
}

/** A PNG's width and height, from its header. */
function pngSize(file: string): string {
  const png = readFileSync(file);
  if (png.toString("latin1", 12, 16) !== "IHDR") throw new Error(`${file} is not a PNG`);
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

/** Puts the manifest's screenshots into the build. */
function emitScreenshots(): Plugin {
  return {
    name: "emit-screenshots",
    apply: "build",
    generateBundle() {
      for (const { file } of SCREENSHOTS) {
        this.emitFile({
          type: "asset",
          fileName: `${SCREENSHOTS_OUT}/${file}`,
          source: readFileSync(path.join(SCREENSHOTS_DIR, file)),
        });
      }
    },
  };
}

export default defineConfig({
  // Keep the app's own pictures under assets/ apart from the bundler's output.
  build: {
    assetsDir: "static",
    target: "es2022",
    // The app's own stylesheet is written into the page (see inlineStyleAndPolicy); a lazily
    // loaded chunk's stylesheet (the find bar's) comes with that chunk, not ahead of it.
    modulePreload: {
      resolveDependencies: (_file, deps) => deps.filter((d) => !d.endsWith(".css")),
    },
  },
  worker: { format: "es" },
  resolve: {
    // The virtualizer reaches lit-html's templates and directives through the lit package, which
    // would bring the rest of lit (its element classes) into the list's code: lit-html alone
    // has everything the lazy list uses.
    alias: [
      { find: /^lit$/, replacement: "lit-html" },
      {
        find: /^lit\/(directive|async-directive|directives\/repeat)\.js$/,
        replacement: "lit-html/$1.js",
      },
    ],
  },
  // sqlite-wasm locates its .wasm file relative to its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  preview: {
    port: Number(process.env.PORT ?? 4173),
    strictPort: true,
    headers: {
      "Content-Security-Policy": `${contentSecurityPolicy()}; frame-ancestors 'none'`,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    },
  },
  server: { port: 5173 },
  plugins: [
    startPageMarkup(),
    inlineStyleAndPolicy(),
    emitScreenshots(),
    VitePWA({
      // A new version installs in the background and takes over at the next start; the page is
      // never reloaded under the user's hands.
      registerType: "prompt",
      injectRegister: false,
      // Our own service worker (src/sw/sw.ts), with the build's file list written into it.
      strategies: "injectManifest",
      srcDir: "src/sw",
      filename: "sw.ts",
      manifest: {
        id: "./",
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
        categories: ["entertainment", "lifestyle"],
        screenshots: SCREENSHOTS.map(({ file, form_factor, label }) => ({
          src: `${SCREENSHOTS_OUT}/${file}`,
          sizes: pngSize(path.join(SCREENSHOTS_DIR, file)),
          type: "image/png",
          form_factor,
          label,
        })),
        // Installed, the app is offered in the share sheet for backup files; the service
        // worker takes the post (src/sw/share-target.ts).
        share_target: {
          action: SHARE_TARGET_ACTION,
          method: "POST",
          enctype: "multipart/form-data",
          params: { files: [{ name: SHARED_FILE_FIELD, accept: BACKUP_FILE_TYPES }] },
        },
        file_handlers: [{ action: FILE_HANDLER_ACTION, accept: OPENED_FILE_TYPES }],
        // A file opened with the app, or a link into it, lands in the window already open.
        launch_handler: { client_mode: "navigate-existing" },
      } satisfies Partial<ManifestOptions> & FileHandlers,
      // The icons are precached once, by the glob below, and the manifest once, by the plugin.
      includeManifestIcons: false,
      injectManifest: {
        // Registered as a classic script: one self-contained file.
        rollupFormat: "iife",
        globPatterns: ["**/*.{html,js,css,wasm,jpg,png}"],
        globIgnores: [
          "**/node_modules/**/*",
          // sqlite-wasm's "opfs" VFS starts this worker only where the page is cross-origin
          // isolated, which this app never is (it uses the opfs-sahpool VFS): never fetched.
          "**/sqlite3-opfs-async-proxy-*.js",
          // Read by the system when it installs or lists the app, never by the app itself.
          `${SCREENSHOTS_OUT}/**`,
          "icons/apple-touch-icon.png",
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The page under the address it is visited at, so that the first install finds it in
        // the browser's cache.
        manifestTransforms: [
          (entries) => ({
            manifest: entries.map((e) => (e.url === "index.html" ? { ...e, url: "./" } : e)),
          }),
        ],
      },
    }),
  ],
});
