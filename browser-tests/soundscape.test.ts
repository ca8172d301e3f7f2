// Soundscapes computed in the page play through a real audio element: the bytes it plays are
// the ones Node computes for the mix, and Chromium decodes them to ten seconds of stereo.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  synthesizeSoundscape,
  type SoundscapeMix,
} from "../src/panels/discovery/soundscape-synth.ts";
import type { SoundSlot } from "../src/panels/discovery/discovery-sound.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld();

/**
 * Optional because a page has no sound until soundPage sets it; the later evaluate calls assert it
 * with an exclamation mark.
 */
declare global {
  interface Window {
    sound?: {
      slot: SoundSlot;
      audio: HTMLAudioElement | null;
      notices: string[];
      blobs: Map<string, Blob>;
    };
  }
}

/**
 * What decodePlaying reports: the hash is of the encoded bytes, the other fields are of the
 * decoded audio. energy is the sum of squared samples over all channels.
 */
type Decoded = { sha256: string; duration: number; channels: number; energy: number };

/** A page with a play button wired to a sound slot, as a screen would; clicking is the gesture. */
async function soundPage(mix: SoundscapeMix): Promise<Page> {
  const page = await world.harnessPage();
  await page.evaluate((m) => {
    const { createSoundSlot, browserSoundPorts, synthesizeSoundscape } = window.kivara.soundscape;
    const state = {
      audio: null as HTMLAudioElement | null,
      notices: [] as string[],
      blobs: new Map<string, Blob>(),
    };
    const ports = browserSoundPorts();
    const slot = createSoundSlot(
      {
        ...ports,
        // The page's policy keeps blob: out of fetch, so the blob behind each URL is kept here.
        createObjectURL: (blob) => {
          const url = ports.createObjectURL(blob);
          // Keyed by URL so that decodePlaying can find the blob from the audio element's src.
          state.blobs.set(url, blob);
          return url;
        },
        // The assignment is also the return value, so the element the slot plays is the very one
        // the test inspects.
        createAudio: (url) => (state.audio = new Audio(url)),
      },
      {
        selectedStory: () => "letter",
        keepSeconds: () => undefined,
        notice: (text) => void state.notices.push(text),
        makeWav: synthesizeSoundscape,
      },
      { storyId: "", narrating: false, soundscape: false, looping: false },
    );
    // Object.assign returns state itself, not a copy. createAudio sets state.audio only after the
    // click, and a copy made here would still hold null.
    window.sound = Object.assign(state, { slot });
    const button = document.createElement("button");
    button.textContent = "试听十秒";
    button.addEventListener(
      "click",
      () => void slot.playSoundscape(m as [number, number, number], true),
    );
    document.body.append(button);
  }, mix);
  await page.getByRole("button", { name: "试听十秒" }).click();
  // Yields true once the slot's soundscape flag is set, and otherwise the joined notices, so a
  // timeout reports what the slot said rather than a bare false.
  await expect
    .poll(() =>
      page.evaluate(() => window.sound!.slot.flags.soundscape || window.sound!.notices.join()),
    )
    .toBe(true);
  return page;
}

/**
 * Takes the blob behind the playing element's src, hashes it and decodes it. The digest must come
 * first, because decodeAudioData detaches the buffer it is given.
 */
function decodePlaying(page: Page): Promise<Decoded> {
  return page.evaluate(async () => {
    const { audio, blobs } = window.sound!;
    const bytes = await blobs.get(audio!.src)!.arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
    const sha256 = [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
    // Decoding resamples to the context's rate of 22050 Hz. The context's own length of 22050
    // frames, one second, does not cut the decoded buffer short.
    const context = new OfflineAudioContext(2, 22050, 22050);
    const buffer = await context.decodeAudioData(bytes);
    let energy = 0;
    for (let c = 0; c < buffer.numberOfChannels; c += 1) {
      for (const v of buffer.getChannelData(c)) energy += v * v;
    }
    return { sha256, duration: buffer.duration, channels: buffer.numberOfChannels, energy };
  });
}

/**
 * Runs the same synthesis in Node and returns lowercase hex, the form decodePlaying builds by hand
 * with two padded digits a byte.
 */
async function nodeDigest(mix: SoundscapeMix): Promise<string> {
  const bytes = new Uint8Array(await synthesizeSoundscape(mix).arrayBuffer());
  return createHash("sha256").update(bytes).digest("hex");
}

describe("soundscapes in Chromium", () => {
  it("plays the mix's exact bytes, which decode to ten seconds of stereo, and lets the URL go on stop", async () => {
    const mix: SoundscapeMix = [65, 35, 20];
    const page = await soundPage(mix);
    const decoded = await decodePlaying(page);
    expect(decoded.sha256).toBe(await nodeDigest(mix));
    // Three digits allow a difference of less than 0.0005 s.
    expect(decoded.duration).toBeCloseTo(10, 3);
    expect(decoded.channels).toBe(2);
    expect(decoded.energy).toBeGreaterThan(0);
    // The URL is taken while the sound still plays, so nothing depends on what the slot does to
    // the element when it stops.
    const url = await page.evaluate(() => window.sound!.audio!.src);
    await page.evaluate(() => window.sound!.slot.stopAll());
    const fetched = await page.evaluate(
      (u) =>
        fetch(u).then(
          () => "read",
          () => "revoked",
        ),
      url,
    );
    expect(fetched).toBe("revoked");
    expect(await page.evaluate(() => window.sound!.notices)).toEqual([""]);
  });

  it("decodes a silent mix to silence", async () => {
    const page = await soundPage([0, 0, 0]);
    const decoded = await decodePlaying(page);
    expect(decoded.sha256).toBe(await nodeDigest([0, 0, 0]));
    expect(decoded.duration).toBeCloseTo(10, 3);
    // Squares cannot cancel out, so a sum of exactly 0 means that each sample in each channel is
    // 0.
    expect(decoded.energy).toBe(0);
  });
});
