/*
 * Sets the lint rules for the whole repository as one flat config list, in which a later entry
 * overrides an earlier one for the files both match. Shared presets come first, then project-wide
 * TypeScript rules, then entries narrowed by path. The import entry takes its layer definitions
 * from scripts/lint-layers.js and resolves paths through tsconfig.json, so a change to the layers
 * belongs there. Imports between layers are refused unless a policy allows them, and type-only
 * imports count towards cycles too.
 */
import js from "@eslint/js";
import boundaries from "eslint-plugin-boundaries";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import { layerElements, layerFiles, layerPolicies } from "./scripts/lint-layers.js";
import prettier from "eslint-config-prettier";
import vue from "eslint-plugin-vue";
import globals from "globals";
import tseslint from "typescript-eslint";

/**
 * Order matters here. The first entry holds nothing but `ignores`, which makes it apply to the
 * whole run; beside other keys it would limit that entry alone. The test override must follow the
 * Vue preset to switch its rule off, and prettier stays last so it can disable formatting rules
 * set earlier.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", ".generated/", ".local-world/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    // A test may define several small components.
    files: ["**/*.test.ts"],
    rules: { "vue/one-component-per-file": "off" },
  },
  {
    files: ["src/**/*.ts", "src/**/*.vue"],
    ignores: ["src/**/*.test.ts"],
    rules: { "no-console": "error" },
  },
  {
    // The layers import one way; see the README's Layout section and scripts/lint-layers.js.
    files: ["src/**/*.ts", "src/**/*.vue", "local-world/**/*.ts"],
    plugins: { boundaries, "import-x": importX },
    settings: {
      "boundaries/elements": layerElements,
      "boundaries/files": layerFiles,
      "import/resolver": { typescript: { project: "tsconfig.json" } },
      "import-x/extensions": [".ts", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })],
    },
    rules: {
      "boundaries/dependencies": [
        2,
        { default: "disallow", checkInternals: true, policies: layerPolicies },
      ],
      "import-x/no-cycle": ["error", { includeTypes: true }],
    },
  },
  {
    // The engine, the records, the shipped content and the room's stream stay free of the UI
    // framework, so they run anywhere: in tests, in a worker, in the local world.
    files: [
      "src/lib/**/*.ts",
      "src/api/**/*.ts",
      "src/content/**/*.ts",
      "src/engine/**/*.ts",
      "src/world/realtime/**/*.ts",
      "src/world/snapshot/**/*.ts",
    ],
    rules: {
      "no-restricted-imports": ["error", { paths: ["vue", "pinia"], patterns: ["*.vue"] }],
    },
  },
  prettier,
);
