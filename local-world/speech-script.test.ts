/*
 * Covers the scripted speech at three levels: the script built from a list of residents, the
 * service that lays it over snapshot lists and sends live turns, and the control route that
 * switches it on and off. Fixed residents and a fixed clock make the script repeatable, and a
 * recording client shows what was sent. One test also takes the encounters through the encoder,
 * the assembler and the client's normalizing step, since a script the client rejects would be
 * useless.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerMessage } from "../src/api/protocol/room-protocol.ts";
import { paginateSpeech } from "../src/view/speech/speech-queue.ts";
import { snapshotDeltaAssembler } from "../src/world/snapshot/snapshot-assembler.ts";
import { decodeSnapshotPacket } from "../src/world/snapshot/snapshot-decode.ts";
import { normalizeSnapshot } from "../src/world/snapshot/snapshot-normalize.ts";
import { createSnapshotStreamEncoder } from "./snapshot-encoder.ts";
import { LONG_TURN_UNITS, speechScriptFor, speechScriptService } from "./speech-script.ts";
import { startTestWorld, type TestWorld } from "./test-world.fixtures.ts";
import { createWorldSimulation, worldSnapshot } from "./world-simulation.ts";
import type { FeatureClient } from "./world-room.ts";

const NOW = 1_800_000_000_000;
const walker = (id: string, sceneId = "plaza") => ({ id, displayName: `名${id}`, sceneId });
/**
 * Two plaza residents are the minimum for a script, and the third, elsewhere, becomes the speaker
 * outside the plaza.
 */
const WORLD = [walker("a"), walker("b"), walker("c", "atelier")];

type Turn = { id: string; speakerId: string; text: string };
/**
 * Encounters are typed as unknown in the script, so the cast is needed to reach their turns.
 */
const utterances = (encounters: readonly unknown[]) =>
  encounters.map((encounter) => (encounter as { currentUtterance: Turn }).currentUtterance);

function client(): FeatureClient & { sent: Array<[string, unknown]> } {
  const sent: Array<[string, unknown]> = [];
  return {
    grant: {} as FeatureClient["grant"],
    send: (type, message) => sent.push([type, message]),
    sent,
  };
}

describe("speechScriptFor", () => {
  it("pages a long turn without sentence enders by length", () => {
    const script = speechScriptFor(WORLD, NOW)!;
    const long = utterances(script.ambientEncounters)[0]!;
    expect(long.text).toHaveLength(LONG_TURN_UNITS);
    expect(long.text).not.toMatch(/[。！？!?；;]/);
    // With no sentence enders the pages are cut by length: 58 + 58 + 14 = 130 units.
    expect(paginateSpeech(long.text).map((page) => page.length)).toEqual([58, 58, 14]);
  });

  it("sends one turn on both channels and one by a speaker outside the plaza", () => {
    const script = speechScriptFor(WORLD, NOW)!;
    const inSnapshot = utterances(script.ambientEncounters);
    expect(inSnapshot.map((turn) => turn.speakerId)).toEqual(["a", "b"]);
    expect(script.liveTurns.map((turn) => turn.id)).toEqual([inSnapshot[1]!.id, "speech-outside"]);
    // The very same object goes out on both channels, so the two copies cannot differ in id, text
    // or time.
    expect(script.liveTurns[0]).toBe(inSnapshot[1]);
    expect(script.liveTurns[1]).toMatchObject({ speakerId: "c", speakerName: "名c" });
  });

  it("takes a resident not in the world when everyone is in the plaza", () => {
    // Nobody is elsewhere in this world, so the outside speaker comes from the resident content,
    // skipping ids already present.
    const script = speechScriptFor([walker("a"), walker("b")], NOW)!;
    expect(script.liveTurns[1]!.speakerId).not.toMatch(/^[ab]$/);
  });

  it("needs two plaza residents", () => {
    // Only one resident is in the plaza here; the one in the atelier does not count towards the
    // two.
    expect(speechScriptFor([walker("a"), walker("c", "atelier")], NOW)).toBeNull();
  });

  it("makes encounters the client's snapshot checks accept", () => {
    const simulation = createWorldSimulation({ seed: 4 });
    const service = speechScriptService(() => NOW);
    // Must run before the lists are merged, because a service without a script hands them back
    // unchanged.
    service.start(simulation.agents);
    const sent = {
      ...worldSnapshot(simulation, { worldId: "w", runtimeId: "r", releaseId: "1" }, NOW),
      ...service.over({ ambientEncounters: [] as unknown[] }),
    };
    const assembler = snapshotDeltaAssembler();
    const encoder = createSnapshotStreamEncoder();
    assembler.receive(decodeSnapshotPacket(encoder.full(sent)));
    const snapshot = normalizeSnapshot(assembler.baseline!);
    expect(snapshot.ambientEncounters.map((e) => e.currentUtterance?.id)).toEqual([
      "speech-long",
      "speech-both-channels",
    ]);
  });
});

describe("speechScriptService", () => {
  it("adds its encounters after the others' as one list while on", () => {
    const service = speechScriptService(() => NOW);
    // Frozen, so adding the script's encounters by pushing onto the given list would throw.
    const journal = Object.freeze([{ id: "encounter-plaza" }]);
    expect(service.over({ ambientEncounters: journal }).ambientEncounters).toBe(journal);
    service.start(WORLD);
    const first = service.over({ ambientEncounters: journal, other: 1 });
    expect(first.other).toBe(1);
    expect((first.ambientEncounters as { id: string }[]).map((e) => e.id)).toEqual([
      "encounter-plaza",
      "speech-encounter-long",
      "speech-encounter-both",
    ]);
    // The wrapper object is new on each call, but the merged list is kept per source list. The
    // encoder compares by identity first, so an unchanged list costs it no walk.
    expect(service.over({ ambientEncounters: journal }).ambientEncounters).toBe(
      first.ambientEncounters,
    );
    service.stop();
    // Off again, the caller gets its own list back and not a copy.
    expect(service.over({ ambientEncounters: journal }).ambientEncounters).toBe(journal);
  });

  it("sends the live turns to the clients joined when it starts", () => {
    const service = speechScriptService(() => NOW);
    const [stays, leaves] = [client(), client()];
    service.feature.joined?.(stays);
    service.feature.joined?.(leaves);
    service.feature.left?.(leaves);
    // Live turns go out during this call to whoever is joined at that moment. The client that left
    // before it and the one that joins afterwards both receive nothing.
    const script = service.start(WORLD)!;
    expect(stays.sent).toEqual(
      script.liveTurns.map((turn) => [ServerMessage.conversationTurnReady, turn]),
    );
    expect(leaves.sent).toEqual([]);
    const later = client();
    service.feature.joined?.(later);
    expect(later.sent).toEqual([]);
  });
});

describe("the speech control", () => {
  let world: TestWorld;
  // One world serves the whole block, so what a control call sets stays in force for the calls
  // after it.
  beforeAll(async () => {
    world = await startTestWorld("kivara-speech-");
  });
  afterAll(async () => {
    await world.close();
  });

  it("starts the script over the plaza's residents, and refuses without two of them", async () => {
    expect(await world.control("world/speech", { on: true })).toEqual({
      status: 200,
      body: {
        ok: true,
        turns: ["speech-long", "speech-both-channels", "speech-both-channels", "speech-outside"],
      },
    });
    expect((await world.control("world/speech", { on: false })).body.turns).toEqual([]);
    await world.control("world/residents", { count: 1 });
    // With a single resident left the service returns no script, which the route answers with a
    // conflict.
    expect((await world.control("world/speech", { on: true })).status).toBe(409);
    // The body is parsed before the service is touched, so a text in place of a boolean neither
    // starts nor stops the script.
    expect((await world.control("world/speech", { on: "yes" })).status).toBe(400);
    await world.control("reset", {});
  });
});
