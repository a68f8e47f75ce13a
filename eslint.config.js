import js from "@eslint/js";
import { defineConfig } from "eslint/config";
import tseslint from "typescript-eslint";
import globals from "globals";

export default defineConfig(
  {
    ignores: [
      "dist/**",
      "**/node_modules/**",
      "public/**",
      "test-results/**",
      "playwright-report/**",
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // Each file is read in the first of these programs that holds it: the shared and worker
        // code before the page (whose program also takes in what the page imports), the tests,
        // which also hold the tools' *.config.ts, last.
        project: [
          "./src/shared/tsconfig.json",
          "./src/worker/tsconfig.json",
          "./src/sw/tsconfig.json",
          "./tsconfig.json",
          "./bench/tsconfig.json",
          "./tests/tsconfig.json",
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    // The plain JavaScript (scripts, the benchmark's runner) is in no TypeScript program.
    files: ["**/*.js", "**/*.mjs"],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // The bench's React page has its own install (`npm run bench` makes it), so no program of
    // the project's own install can hold it.
    files: ["bench/pages/react/**"],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ["scripts/**", "*.config.*", ".ci/**", "tests/**", "bench/**"],
    languageOptions: { globals: { ...globals.node } },
  },
);
