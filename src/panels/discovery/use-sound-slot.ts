// The handbook's sound slot made reactive for its screens, with the notice line it writes to.
import { reactive, ref, type Ref } from "vue";
import { pageSoundSlotDeps, SoundSlot, type SoundSlotDeps } from "./sound-slot.ts";

export function useSoundSlot(deps?: (notice: (text: string) => void) => SoundSlotDeps): {
  slot: SoundSlot;
  notice: Ref<string>;
} {
  const notice = ref("");
  const write = (text: string) => (notice.value = text);
  const slot = reactive(new SoundSlot((deps ?? pageSoundSlotDeps)(write))) as SoundSlot;
  return { slot, notice };
}
