// What the platform tells of the device, read once to choose the low-performance mode.

/** What the platform tells of the device; each hint may be missing. */
export interface DeviceHints {
  connection?: { saveData?: boolean };
  deviceMemory?: number; // gigabytes
  hardwareConcurrency?: number;
}

function currentDevice(): DeviceHints | null {
  return typeof navigator === "undefined" ? null : (navigator as DeviceHints);
}

export function detectLowPerformance(device: DeviceHints | null = currentDevice()): boolean {
  if (device === null) return false;
  const { connection, deviceMemory, hardwareConcurrency } = device;
  return (
    connection?.saveData === true ||
    (typeof deviceMemory === "number" && deviceMemory <= 2) ||
    (typeof hardwareConcurrency === "number" && hardwareConcurrency <= 2)
  );
}
