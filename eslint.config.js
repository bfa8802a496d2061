/*
 * Lints the repository with the recommended JavaScript and TypeScript rules and holds src to the
 * project's own layer rule for imports.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import layers from "./scripts/layer_rule.js";

/**
 * Later entries win over earlier ones, so the project's rule settings stand after the recommended
 * sets.
 */
export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "coverage/", "data/", "public/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { layers },
    rules: { "layers/imports-run-down": ["error", { srcDir: `${import.meta.dirname}/src` }] },
  },
);
