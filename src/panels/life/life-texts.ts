// Words of the life records panels, exactly as they show them.
export const lifeTexts = {
  meters: "身心状态",
} as const;
