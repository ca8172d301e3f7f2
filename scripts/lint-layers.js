// The client's layers and which way each may import. A layer may always import inside itself;
// tests may import whatever they check against; production code never imports a fake or fixture.

/** Files that stand for themselves in the rules below. */
export const layerFiles = [
  { pattern: "src/boot/service-environment.ts", category: "service-environment" },
  { pattern: "**/*.test.ts", category: "test" },
  { pattern: "**/*.fixtures.ts", category: "fixture" },
  { pattern: "**/*-fake.ts", category: "fixture" },
  { pattern: "**/*-fakes.ts", category: "fixture" },
];

/** First match wins, so the narrow folders come before the layer that holds them. */
export const layerElements = [
  { type: "lib", pattern: "src/lib", partialMatch: false },
  { type: "records", pattern: "src/api/records", partialMatch: false },
  { type: "api", pattern: "src/api", partialMatch: false },
  { type: "content", pattern: "src/content", partialMatch: false },
  { type: "boot", pattern: "src/boot", partialMatch: false },
  { type: "world-stream", pattern: "src/world/(realtime|snapshot)", partialMatch: false },
  { type: "world", pattern: "src/world", partialMatch: false },
  { type: "engine", pattern: "src/engine", partialMatch: false },
  { type: "view", pattern: "src/view", partialMatch: false },
  { type: "panels", pattern: "src/panels", partialMatch: false },
  { type: "shell", pattern: "src/shell", partialMatch: false },
  { type: "admin", pattern: "src/admin", partialMatch: false },
  { type: "local-world", pattern: "local-world", partialMatch: false },
];

const to = (...types) => ({ to: { element: { types } } });

const apiLayers = ["records", "api"];
const worldLayers = ["world-stream", "world"];

/** Layer to the layers it may import. */
export const layerImports = {
  lib: ["lib"],
  records: ["records", "api", "content", "lib"],
  api: ["records", "api", "content", "lib"],
  content: ["content", "lib"],
  boot: ["boot", ...apiLayers, "content", "lib"],
  "world-stream": ["world-stream", ...apiLayers, "content", "lib"],
  world: [...worldLayers, ...apiLayers, "content", "lib"],
  engine: ["engine", ...apiLayers, "content", "lib"],
  view: ["view", "engine", ...worldLayers, "content", ...apiLayers, "lib"],
  panels: ["panels", "view", ...worldLayers, "content", "lib"],
  shell: ["shell", "panels", "view", ...worldLayers, "boot", "content", "lib"],
  admin: ["admin", "shell", ...worldLayers, ...apiLayers, "content", "lib"],
  "local-world": ["local-world", ...apiLayers, "content", "lib", "world-stream"],
};

export const layerPolicies = [
  ...Object.entries(layerImports).map(([type, allowed]) => ({
    from: { element: { type } },
    allow: to(...allowed),
  })),
  // Shipped content is data: of the records it takes types only.
  {
    from: { element: { type: "content" } },
    allow: { ...to("records"), dependency: { kind: "type" } },
  },
  // Panels use the records' types, never the API's requests.
  {
    from: { element: { type: "panels" } },
    allow: { ...to(...apiLayers), dependency: { kind: "type" } },
  },
  // Of the boot, the world and the API take the service environment only.
  {
    from: { element: { type: "world" } },
    allow: { to: { file: { categories: "service-environment" } } },
  },
  {
    from: { element: { type: "api" } },
    allow: { to: { file: { categories: "service-environment" } } },
  },
  // Later policies win: no production module takes a fake or a fixture, and tests take anything.
  {
    from: { element: { type: "*" } },
    disallow: { to: { file: { categories: "fixture" } } },
    message: "Production code never imports a fake or a fixture",
  },
  {
    from: { file: { categories: ["test", "fixture"] } },
    allow: { to: { element: { type: "*" } } },
  },
];
