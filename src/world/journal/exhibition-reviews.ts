// The administrator's exhibition review list, read for the gallery's review mode.
import { fetchExhibitionReviews } from "@/api/http/admin-endpoints.ts";
import { readReviews, type GalleryExhibit } from "./journal-entries.ts";

export async function loadExhibitionReviews(): Promise<GalleryExhibit[]> {
  return readReviews(await fetchExhibitionReviews());
}
