// The shell's world entry picture, handed to the view (which may not import the shell).
import type { InjectionKey } from "vue";

export const WORLD_ENTRY_IMAGE: InjectionKey<string> = Symbol("world-entry-image");
