/*
 * Signs in by phone code from inside the harness page, through the client modules it exposes on
 * window.kivara. Each test opens a harness page, requests a code, sends the challenge id back with
 * a code and returns plain values from page.evaluate, so the assertions run in Node. The cases are
 * an owner's full path, a write without the CSRF header, a wrong code and a visitor.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";

const world = useWorld();

const harness = (): Promise<Page> => world.harnessPage();

describe("phone sign-in against the local world service", () => {
  it("signs an owner in by phone code and reads the principal with its CSRF token", async () => {
    const page = await harness();
    const result = await page.evaluate(async () => {
      const { principal, http } = window.kivara;
      const challenge = await principal.requestPhoneCode("13800000001");
      const signIn = await principal.verifyPhoneCode(challenge.challenge_id, "246810");
      // The token is read here and again in the returned object: right after verification it is
      // still empty, and by the end it equals the csrfToken that fetchMe brought.
      const tokenAfterVerify = http.ownerCsrfToken();
      const me = await principal.fetchMe();
      const agents = await principal.fetchMyAgents();
      const ticket = await principal.issueOwnerRoomTicket(me.ownerAgentId ?? "");
      return {
        masked: challenge.phone_masked,
        signIn,
        tokenAfterVerify,
        me,
        token: http.ownerCsrfToken(),
        agentIds: agents.agents.map(
          (a) => (a as { capsule: { agent_id: string } }).capsule.agent_id,
        ),
        ticketWorld: ticket.worldId,
      };
    });
    expect(result.masked).toBe("138****0001");
    expect(result.signIn).toEqual({ role: "owner" });
    expect(result.tokenAfterVerify).toBe("");
    expect(result.me).toMatchObject({
      role: "owner",
      ownerId: "owner_linmei",
      ownerAgentId: "agent-anhe",
    });
    expect(result.token).toBe(result.me.csrfToken);
    expect(result.agentIds).toEqual(["agent-anhe"]);
    expect(result.ticketWorld).toBe("vanelo-kivara");
  });

  it("refuses an owner write that forgets the CSRF header", async () => {
    const page = await harness();
    const status = await page.evaluate(async () => {
      const { principal } = window.kivara;
      const challenge = await principal.requestPhoneCode("13800000002");
      await principal.verifyPhoneCode(challenge.challenge_id, "246810");
      // A bare fetch goes round the client: credentials sends the cookies along, but nothing adds
      // the CSRF header.
      const response = await fetch("/api/v1/agents/agent-chengyu/room-ticket", {
        method: "POST",
        credentials: "include",
      });
      return response.status;
    });
    expect(status).toBe(403);
  });

  it("passes the service's refusal of a wrong code through unchanged", async () => {
    const page = await harness();
    const error = await page.evaluate(async () => {
      const { principal } = window.kivara;
      const challenge = await principal.requestPhoneCode("13800000001");
      // The rejection becomes a plain value inside the page. Spreading an Error copies its own
      // enumerable fields but not message, which is therefore copied by name. An accepted code
      // would give null and fail the match.
      return principal.verifyPhoneCode(challenge.challenge_id, "000000").then(
        () => null,
        (e: { message: string; status: number; code: string }) => ({ ...e, message: e.message }),
      );
    });
    expect(error).toMatchObject({ message: "验证码不正确。", status: 400, code: "CODE_INVALID" });
  });

  it("signs a visitor in and sends no owner token afterwards", async () => {
    const page = await harness();
    const result = await page.evaluate(async () => {
      const { principal } = window.kivara;
      const challenge = await principal.requestPhoneCode("13900000003");
      const signIn = await principal.verifyPhoneCode(challenge.challenge_id, "246810");
      // A visitor's fetchMe is expected to reject, so its status is the result; if it resolved,
      // "signed in" would fail the comparison with 401.
      const me = await principal.fetchMe().then(
        () => "signed in",
        (e: { status: number }) => e.status,
      );
      return { role: signIn.role, me };
    });
    expect(result).toEqual({ role: "visitor", me: 401 });
  });
});
