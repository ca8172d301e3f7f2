// A valid appearance release manifest for tests, changed one field at a time by each case.

/** A digest-shaped text of one repeated digit. */
export const hash = (digit: string) => digit.repeat(64);

/**
 * Starts and ends with a slash, so a file name can be appended directly, as in
 * `${root}portrait.png`. The digit is repeated into the full digest that names the folder.
 */
export function releaseRoot(agentId: string, digit: string): string {
  return `/assets/agents/releases/${agentId}/${hash(digit)}/`;
}

/** A child in the girls' wing who grows up and moves into its own home. */
export function validManifest(agentId = "agent-anhe") {
  const root = releaseRoot(agentId, "1");
  // Digit 1 marks the package before the change and digit 2 the one after it. The expected image
  // addresses, the expected binding and source_package_sha256 share hash("1"); the new binding and
  // destination_package_sha256 share hash("2"). A case that changes one of them alone breaks that
  // agreement. The agent id also recurs, in the addresses, both bindings and the adult-home rest
  // slot, so pass another resident as the argument instead of overwriting agent_id. The approval
  // lasts seven days, from 1 to 8 January.
  return {
    schema_version: "world-appearance-manifest-v2",
    release_id: "appearance_grown-2027.01",
    world_id: "vanelo-kivara",
    runtime_release_id: "kivara-current-2027",
    agent_id: agentId,
    owner_id: "owner_linmei",
    expected: {
      avatarUrl: `${root}portrait.png`,
      billboardUrl: `${root}composite.png`,
      appearanceStage: "child",
      appearanceVersion: "world-motion-20261201-v1",
      appearanceBinding: {
        schema: "agent-appearance-binding-v1",
        agent_id: agentId,
        stage: "child",
        version: "world-motion-20261201-v1",
        package_sha256: hash("1"),
      },
    },
    binding: {
      schema: "agent-appearance-binding-v1",
      agent_id: agentId,
      stage: "adult",
      version: "world-grown-20270101-v1",
      package_sha256: hash("2"),
    },
    residence_migration: {
      previous: {
        residence_type: "collective_child",
        scene_id: "dormitory",
        residence_zone: "girls",
        rest_slot_id: "girls-07",
        privacy_mode: "private_sleep",
        timezone: "Asia/Shanghai",
      },
      next: {
        residence_type: "private_home",
        scene_id: null,
        residence_zone: "adult_private",
        rest_slot_id: `adult-home:${agentId}`,
        privacy_mode: "private_sleep",
        timezone: "Asia/Shanghai",
      },
      source_package_sha256: hash("1"),
      destination_package_sha256: hash("2"),
    },
    approval: {
      id: "approval_owner-linmei-1",
      approved_at: "2027-01-01T00:00:00Z",
      expires_at: "2027-01-08T00:00:00Z",
    },
    signature: { key_id: "release-key-1", algorithm: "hmac-sha256", value: hash("c") },
  };
}
