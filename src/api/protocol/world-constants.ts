// The one world this client joins and the runtime generation it renders.
export const worldId = "vanelo-kivara";
export const currentRuntimeId = "kivara-current";
export const demoTenantId = "tenant_demo";
/** The server release that the content shipped with this build belongs to. */
export const bundledReleaseId = "20261019_075901";
