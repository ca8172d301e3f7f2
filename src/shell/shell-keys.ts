// Keys the shell provides to the screens it hosts.
/** A callback that selects the world tab. */
export const PLAZA_OPEN_WORLD = "plaza-open-world";
