// Words of the reply renderer.
export const dialogueReplyTexts = {
  cueGroup: "神态与动作",
} as const;
