// The layer rules must stop a wrong-way import and a cycle, not only pass on today's tree.
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../build-settings.ts";

/**
 * One linter serves the whole file; the cases differ only in the text and path they hand it.
 */
let eslint: ESLint;

beforeAll(() => {
  // The configuration is looked up from `cwd`, so the outcome doesn't depend on the directory the
  // tests are started in.
  eslint = new ESLint({ cwd: projectRoot });
});

/**
 * Lints the text as if it stood at `filePath`. The file need not exist, but its path decides which
 * layer the code belongs to.
 */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A message without a rule, such as a parse error, keeps its text in place of the id. Dropping
  // it would let a probe that can't be parsed pass as allowed.
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe("layer rules", () => {
  // The snapshot probe counts as `world-stream`, because that pattern stands before `world` in the
  // element list; as plain `world` it could import the store. The fake is refused by its file
  // category, although both ends lie in the world layer.
  it.each([
    [
      "lib takes nothing of the project",
      "src/lib/probe.ts",
      'import { worldId } from "@/api/protocol/world-constants.ts";\nexport const x = worldId;\n',
    ],
    [
      "content takes no value from the records",
      "src/content/probe.ts",
      'import { ownerScope } from "@/api/records/owner-dialogue.ts";\nexport const x = ownerScope;\n',
    ],
    [
      "api takes nothing of the world",
      "src/api/http/probe.ts",
      'import { useWorldStore } from "@/world/store/world-store.ts";\nexport const x = useWorldStore;\n',
    ],
    [
      "the snapshot stream takes nothing of the stores",
      "src/world/snapshot/probe.ts",
      'import { useWorldStore } from "../store/world-store.ts";\nexport const x = useWorldStore;\n',
    ],
    [
      "the world takes no boot module but the service environment",
      "src/world/store/probe.ts",
      'import { startClient } from "@/boot/start.ts";\nexport const x = startClient;\n',
    ],
    [
      "the API takes no boot module but the service environment",
      "src/api/http/probe.ts",
      'import { nativeFetchBridge } from "@/boot/native-transport.ts";\nexport const x = nativeFetchBridge;\n',
    ],
    [
      "the records take nothing of the boot",
      "src/api/records/probe.ts",
      'import { serviceOrigin } from "@/boot/service-environment.ts";\nexport const x = serviceOrigin;\n',
    ],
    [
      "production code takes no fake",
      "src/world/store/probe.ts",
      'import { consentGate } from "../owner/dialogue/owner-dialogue-fakes.ts";\nexport const x = consentGate;\n',
    ],
    [
      "the local world takes nothing of the stores",
      "local-world/probe.ts",
      'import { useWorldStore } from "../src/world/store/world-store.ts";\nexport const x = useWorldStore;\n',
    ],
  ])("refuses: %s", async (_name, filePath, code) => {
    // Other rules may report on a probe as well, so only the presence of this id is required.
    expect(await ruleIds(filePath, code)).toContain("boundaries/dependencies");
  });

  // Several rows mirror a refused one with a single change: `import type` in place of a value
  // import, or a `.test.ts` path in place of a production one.
  it.each([
    [
      "content takes record types",
      "src/content/probe.ts",
      'import type { OwnerScope } from "@/api/records/owner-dialogue.ts";\nexport type X = OwnerScope;\n',
    ],
    [
      "the world takes the service environment",
      "src/world/store/probe.ts",
      'import { realtimeUrl } from "@/boot/service-environment.ts";\nexport const x = realtimeUrl;\n',
    ],
    [
      "the API takes the service environment",
      "src/api/http/probe.ts",
      'import { serviceOrigin } from "@/boot/service-environment.ts";\nexport const x = serviceOrigin;\n',
    ],
    [
      "a test takes a fake",
      "src/world/store/probe.test.ts",
      'import { consentGate } from "../owner/dialogue/owner-dialogue-fakes.ts";\nexport const x = consentGate;\n',
    ],
  ])("allows: %s", async (_name, filePath, code) => {
    // The list must be empty, so a probe here has to satisfy the other lint rules too.
    expect(await ruleIds(filePath, code)).toEqual([]);
  });

  it("refuses Vue in the snapshot stream", async () => {
    // Vue is a package and belongs to no layer, so the refusal comes under a different rule id
    // than the cases above.
    const ids = await ruleIds(
      "src/world/snapshot/probe.ts",
      'import { ref } from "vue";\nexport const x = ref(0);\n',
    );
    expect(ids).toContain("no-restricted-imports");
  });

  it("refuses an import cycle, type-only imports included", async () => {
    // realtime-client.ts imports room-dispatcher.ts; the way back closes a cycle.
    const code =
      'import type { RealtimeRoom } from "./realtime-client.ts";\nexport type X = RealtimeRoom;\n';
    // The path must be the module that realtime-client.ts really imports. Under a probe name that
    // nothing imports, the same code would close no cycle.
    expect(await ruleIds("src/world/realtime/room-dispatcher.ts", code)).toContain(
      "import-x/no-cycle",
    );
  });
});
