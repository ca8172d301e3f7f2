// A weekly listening state that passes every check, for tests to change one field of.
export function validWeeklyState(): Record<string, unknown> {
  const story = (id: string) => ({
    id,
    title: `${id} title`,
    place: "港口",
    format: "海边来信",
    lines: ["一", "二", "三", "四"],
  });
  return {
    week: "2026-12-28",
    closesAt: "2027-01-03T16:00:00.000Z",
    serverTime: "2026-12-31T12:00:00.000Z",
    listening: {
      story: "valley",
      startsAt: "2026-12-31T12:30:00.000Z",
      endsAt: "2026-12-31T13:00:00.000Z",
    },
    counts: { valley: 3, grass: 1 },
    previous: { valley: 0, grass: 0 },
    edition: {
      id: "coast-letter-1",
      title: "海边来信",
      stories: ["letter", "valley", "grass"].map(story),
    },
  };
}
