// The reference originals behind one of the resident's replies, asked for over the owner
// conversation's room message under the operation `references`. Every object is strict.
import { z } from "zod";
import { record, repeatedPlaces, rule, utf16Text, withRules } from "./record-kit.ts";

export const REFERENCES_OPERATION = "references";
export const REFERENCE_ORIGINALS_MAX = 12;
export const REFERENCE_TEXT_MAX_UNITS = 8192;

const positiveSafeInteger = z.int().min(1);

/** A canonical assistant message id, or an archived assistant row's. */
export const REFERENCE_MESSAGE_ID =
  /^(?:(?:am|oa)_[a-f0-9]{64}|archive_[1-9][0-9]{0,15}_assistant)$/;

export const referenceKey = record({
  generation: positiveSafeInteger,
  message_id: z.string().regex(REFERENCE_MESSAGE_ID),
});

export const referenceStatus = z.enum([
  "relevant_sources",
  "no_relevant_sources",
  "legacy_unavailable",
  "sources_unavailable",
]);

export const references = withRules(
  record({
    status: referenceStatus,
    originals: z
      .array(
        record({
          id: positiveSafeInteger,
          text: utf16Text({ min: 1, max: REFERENCE_TEXT_MAX_UNITS }),
        }),
      )
      .max(REFERENCE_ORIGINALS_MAX),
  }),
  [
    rule(
      "Originals are listed exactly for relevant sources",
      (value) => value.originals.length > 0 !== (value.status === "relevant_sources"),
    ),
    rule("Original listed twice", (value) =>
      repeatedPlaces(
        value.originals,
        (original) => String(original.id),
        (index) => ["originals", index, "id"],
      ),
    ),
  ],
);

export const referenceReply = record({
  generation: positiveSafeInteger,
  message_id: z.string().regex(REFERENCE_MESSAGE_ID),
  references,
});

export type ReferenceKey = z.infer<typeof referenceKey>;
export type References = z.output<typeof references>;
export type ReferenceReply = z.output<typeof referenceReply>;
