// Written by the asset generator from the drawn idle frames; regenerate, never edit by hand.
import type { MetricBodyProfile } from "./metric-body.ts";

export const metricBodyProfiles: readonly MetricBodyProfile[] = [];
