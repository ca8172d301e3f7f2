/*
 * Checks which addresses the residence transport lets through and where it sends them. A fake HTTP
 * function records what the transport passes on, so the tests can compare the outgoing address and
 * options, or show that nothing went out. Accepted addresses keep their path and query but move to
 * the page's origin; refused ones reject with a single code.
 */
import { describe, expect, it } from "vitest";
import { fakeHttp } from "./residence-fakes.ts";
import {
  RESIDENCE_TRANSPORT_DESTINATION_INVALID,
  residenceTransport,
} from "./residence-transport.ts";

// The unit tests' production origin.
const SERVICE = "https://production.kivara.test";
const ok = () => ({ headers: { "content-length": "0" } });

describe("residenceTransport", () => {
  it("names the service origin followed by a slash as its base", () => {
    expect(residenceTransport(`${SERVICE}/world`, fakeHttp(ok).http).base).toBe(`${SERVICE}/`);
  });

  it.each([
    "/api/v1/agents/agent-anhe/residence",
    "/api/v1/agents/agent_anhe-2/residence?fresh=1",
    `/api/v1/agents/agent-anhe/residence-assets/${"a".repeat(64)}/manifest.json`,
    "/api/v1/agents/agent-anhe/residence-assets/",
    "/api/v1/steward/residences/agent-anhe",
    `/api/v1/steward/residences/agent-anhe/assets/${"a".repeat(64)}/surface.json`,
  ])("sends %s to the same path on the page's origin", async (path) => {
    const fake = fakeHttp(ok);
    // The page's origin differs from the service's here, so the test can tell that the target was
    // rebuilt on the page and not merely passed along.
    const transport = residenceTransport("https://localhost/index.html", fake.http);
    await transport.request(`${SERVICE}${path}`, { cache: "no-store" });
    expect(fake.requests).toEqual([
      { url: `https://localhost${path}`, init: { cache: "no-store" } },
    ]);
  });

  it("sends a request object with its own method to the page's origin", async () => {
    const fake = fakeHttp(ok);
    const transport = residenceTransport(`${SERVICE}/`, fake.http);
    await transport.request(new Request(`${SERVICE}/api/v1/agents/agent-anhe/residence`));
    expect(fake.requests.map((r) => r.url)).toEqual([
      `${SERVICE}/api/v1/agents/agent-anhe/residence`,
    ]);
  });

  it.each([
    ["another origin", "https://evil.test/api/v1/agents/agent-anhe/residence"],
    ["the service over http", "http://production.kivara.test/api/v1/agents/agent-anhe/residence"],
    ["another port", "https://production.kivara.test:8443/api/v1/agents/agent-anhe/residence"],
    ["a user name", "https://someone@production.kivara.test/api/v1/agents/agent-anhe/residence"],
    ["a password", "https://a:b@production.kivara.test/api/v1/agents/agent-anhe/residence"],
    ["a fragment", `${SERVICE}/api/v1/agents/agent-anhe/residence#top`],
    ["an empty fragment", `${SERVICE}/api/v1/agents/agent-anhe/residence#`],
    ["the residence path with more after it", `${SERVICE}/api/v1/agents/agent-anhe/residence/x`],
    ["an upper-case resident id", `${SERVICE}/api/v1/agents/Agent/residence`],
    ["an encoded resident id", `${SERVICE}/api/v1/agents/agent%2Danhe/residence`],
    ["an empty resident id", `${SERVICE}/api/v1/agents//residence`],
    ["a path that climbs out", `${SERVICE}/api/v1/agents/agent-anhe/residence-assets/../../../me`],
    ["an encoded climb", `${SERVICE}/api/v1/agents/agent-anhe/residence-assets/%2e%2e/%2e%2e/x`],
    ["the steward's profile", `${SERVICE}/api/v1/steward`],
    ["a steward path glued to the id", `${SERVICE}/api/v1/steward/residences/agent-anhe.json`],
    ["another API path", `${SERVICE}/api/v1/me`],
    ["a static file", `${SERVICE}/assets/scenes/bundled-residences/a.bin`],
    ["a data URL", "data:text/plain,hello"],
    ["no URL at all", "http://"],
  ])("refuses %s and sends nothing", async (_name, url) => {
    const fake = fakeHttp(ok);
    const transport = residenceTransport(`${SERVICE}/`, fake.http);
    await expect(transport.request(url)).rejects.toThrow(RESIDENCE_TRANSPORT_DESTINATION_INVALID);
    // The rejection alone would not show that the address was checked before sending; the empty
    // record does.
    expect(fake.requests).toEqual([]);
  });
});
