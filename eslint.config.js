import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import vue from "eslint-plugin-vue";
import globals from "globals";
import tseslint from "typescript-eslint";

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
    // The engine and render loop stay free of the UI framework.
    files: ["src/engine/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: ["vue", "pinia"], patterns: ["../panels/*", "../shell/*", "../admin/*", "*.vue"] },
      ],
    },
  },
  prettier,
);
