import { defineConfig } from "vite";

export default defineConfig({
  // Keep the app's own pictures under assets/ apart from the bundler's output.
  build: { assetsDir: "static", target: "es2022" },
  worker: { format: "es" },
  // sqlite-wasm locates its .wasm file relative to its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  preview: { port: Number(process.env.PORT ?? 4173), strictPort: true },
  server: { port: 5173 },
});
