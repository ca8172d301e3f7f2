/*
 * Checks the atlas data as a whole: its tree of nodes, the pins and zones placed on the pictures,
 * and the texts and sizes each node carries. Nearly all tests walk the same node list, taken once
 * from `atlasViews`, and look nodes up by id through a helper that throws on an unknown one. The
 * expected ids, counts and sizes are written out here, so adding or moving a node means changing
 * several tests together. Nothing changes the shared data, so the tests do not depend on their
 * order.
 */
import { describe, expect, it } from "vitest";
import { findSceneDefinition } from "../scenes/outer-scenes.ts";
import {
  atlasPictureAddress,
  atlasViews,
  isOpenAtlasScene,
  type AtlasKind,
  type AtlasPoint,
  type AtlasView,
} from "./world-atlas.ts";

const views = atlasViews.views;
/**
 * The ids are not integer-like, so this list keeps the order in which the atlas defines its nodes.
 * Several tests compare ordered lists, so reordering the definitions can fail them even when the
 * tree is unchanged.
 */
const nodes = Object.values(views);
const byKind = (kind: AtlasKind) => nodes.filter((v) => v.kind === kind);
const view = (id: string): AtlasView => {
  const found = views[id];
  if (!found) throw new Error(`no node ${id}`);
  return found;
};

/** The six-point outline of a zone around (px, py) with half extents a across and b down. */
function outline([px, py]: AtlasPoint, a: number, b: number): AtlasPoint[] {
  // For the point (50, 40) with a = 10 and b = 10 this gives (40, 35), (44, 30), (56, 30), (60,
  // 43), (54, 50) and (43, 48). The polygon test compares with strict equality, so rewriting an
  // expression in another arithmetic order may break it through a different last digit.
  return [
    [px - a, py - 0.5 * b],
    [px - 0.6 * a, py - b],
    [px + 0.6 * a, py - b],
    [px + a, py + 0.3 * b],
    [px + 0.4 * a, py + b],
    [px - 0.7 * a, py + 0.8 * b],
  ];
}

/**
 * The order matters: the first seven are the children of west, N1 among them, then come three for
 * east and two for south.
 */
const PROVINCES = ["N1", "W1", "W2", "W3", "W4", "W5", "W6", "E1", "E2", "E3", "S1", "S2"];
const SCENES = ["academy", "courtyard", "plaza", "atelier", "dormitory"];

describe("the world atlas", () => {
  it("keys each node by its id and gives it its picture address (rule 1)", () => {
    for (const [key, node] of Object.entries(views)) {
      expect(node.id).toBe(key);
      expect(node.src).toBe(`/world-atlas/${key}.webp`);
      expect(atlasPictureAddress(key)).toBe(node.src);
    }
  });

  it("reaches the one root from every node without a cycle (rule 2)", () => {
    expect(nodes.filter((v) => v.parent === null).map((v) => v.id)).toEqual(["cosmos"]);
    for (const node of nodes) {
      // A fresh set for each starting node makes a cycle fail at its first repeated id instead of
      // looping for ever. A parent id that does not exist ends the walk with undefined, which the
      // check after the loop catches.
      const seen = new Set<string>();
      let at: AtlasView | undefined = node;
      while (at && at.parent !== null) {
        expect(seen.has(at.id)).toBe(false);
        seen.add(at.id);
        at = views[at.parent];
      }
      expect(at?.id).toBe("cosmos");
    }
  });

  // Both directions are needed: the first check finds a child that names another parent, the
  // second a node its parent does not list. Pins must match the children in order as well as in
  // content.
  it("lists each node among its parent's children and no other (rules 3 and 4)", () => {
    for (const node of nodes) {
      for (const child of node.children) expect(view(child).parent).toBe(node.id);
      if (node.parent !== null) expect(view(node.parent).children).toContain(node.id);
      if (node.pins !== undefined) expect(node.pins.map((p) => p.id)).toEqual(node.children);
    }
  });

  it("sets the way home on five nodes, each to a child with a note (rule 5)", () => {
    const homes = nodes.filter((v) => v.nextHome !== undefined);
    expect(homes.map((v) => v.id)).toEqual(["world", "west", "W3", "settlement", "qinghe"]);
    for (const node of homes) {
      expect(node.children).toContain(node.nextHome);
      expect(node.homeNote).toEqual(expect.any(String));
    }
    // The five homes each have a note, so a total of five means that no other node carries one.
    expect(nodes.filter((v) => v.homeNote !== undefined)).toHaveLength(5);
    const path = ["cosmos"];
    // Follows `nextHome`, or the sole child where none is set, until it reaches "five". Cosmos has
    // no `nextHome` and one child, so the first step goes to world; a node with neither choice
    // fails with its id as the message.
    for (let at = view("cosmos"); at.id !== "five";) {
      const next = at.nextHome ?? (at.children.length === 1 ? at.children[0] : undefined);
      expect(next, at.id).toBeDefined();
      at = view(next!);
      path.push(at.id);
    }
    expect(path).toEqual(["cosmos", "world", "west", "W3", "settlement", "qinghe", "five"]);
  });

  it("gives only scene nodes a scene id, their own, and no children (rule 6)", () => {
    for (const node of nodes) {
      expect(node.sceneId).toBe(node.kind === "scene" ? node.id : null);
      if (node.kind === "scene") expect(node.children).toEqual([]);
    }
  });

  it("puts zones only on provinces, with unique ids that begin with the province (rule 7)", () => {
    const ids = nodes.flatMap((v) => v.zones ?? []).map((z) => z.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const node of nodes) {
      if (node.kind !== "province") expect(node.zones).toBeUndefined();
      // The hyphen belongs to the prefix, so W3-A fits W3.
      for (const zone of node.zones ?? []) expect(zone.id.startsWith(`${node.id}-`)).toBe(true);
    }
  });

  it("holds 28 nodes in the tiers of the hierarchy", () => {
    expect(nodes).toHaveLength(28);
    const count = (status: string) => nodes.filter((v) => v.status === status).length;
    // The 14 planned nodes are the eleven provinces other than W3 and three districts of the
    // settlement; with 9 atlas and 5 open nodes that makes 28.
    expect([count("atlas"), count("planned"), count("open")]).toEqual([9, 14, 5]);
    expect(view("world").children).toEqual(["west", "east", "south"]);
    expect(byKind("province").map((v) => v.id)).toEqual(PROVINCES);
    expect(view("west").children).toEqual(PROVINCES.slice(0, 7));
    expect(view("east").children).toEqual(["E1", "E2", "E3"]);
    expect(view("south").children).toEqual(["S1", "S2"]);
    expect(view("five").children).toEqual(SCENES);
    expect(view("five").parent).toBe("qinghe");
    const districts = view("settlement").children;
    expect(districts).toHaveLength(4);
    for (const id of districts) expect(id).toMatch(/^[a-z]+$/);
    for (const node of byKind("province")) {
      expect(node.status).toBe(node.id === "W3" ? "atlas" : "planned");
      expect(node.children).toEqual(node.id === "W3" ? ["settlement"] : []);
    }
  });

  it("places 27 pins on the nodes with children, empty lists on the planned districts", () => {
    const pinned = nodes.filter((v) => v.pins !== undefined);
    // Each node except the root is pinned once, on its parent: 28 - 1 = 27.
    expect(pinned.flatMap((v) => v.pins ?? [])).toHaveLength(27);
    // An empty list and an absent property mean different things here: a planned district has
    // `pins` set to an empty list, while other childless nodes must not have the property at all.
    for (const node of nodes) {
      if (node.children.length > 0) expect(node.pins?.length).toBe(node.children.length);
      else if (node.kind === "local") expect([node.status, node.pins]).toEqual(["planned", []]);
      else expect("pins" in node).toBe(false);
    }
    for (const node of pinned) {
      for (const pin of node.pins ?? []) {
        expect(Number.isInteger(pin.x) && Number.isInteger(pin.y)).toBe(true);
        const child = view(pin.id);
        // Only the pins on cosmos use a label shorter than the child's name; elsewhere the two
        // texts must stay equal, so renaming a node means renaming its pin.
        if (node.id === "cosmos") expect(pin.name.length).toBeLessThan(child.name.length);
        else expect(pin.name).toBe(child.name);
      }
    }
  });

  it("draws 40 zones: 14 self, 13 partner, 12 reserve and the one existing zone on W3", () => {
    const zones = byKind("province").flatMap((v) => v.zones ?? []);
    const count = (mode: string) => zones.filter((z) => z.mode === mode).length;
    // 14 + 13 + 12 is 39, and the existing zone makes 40. With three or four zones to a province,
    // that is eight provinces with three and four with four: 24 + 16.
    expect([zones.length, count("self"), count("partner"), count("reserve")]).toEqual([
      40, 14, 13, 12,
    ]);
    const existing = zones.filter((z) => z.mode === "existing");
    const settlementPin = view("W3").pins?.find((p) => p.id === "settlement");
    // The existing zone must sit exactly on the settlement's pin, so the two positions have to be
    // moved together.
    expect(existing.map((z) => [z.id, ...z.point])).toEqual([
      ["W3-A", settlementPin?.x, settlementPin?.y],
    ]);
    for (const province of byKind("province")) {
      // Cuts off the province id and the hyphen, so W3-A leaves A. The letters must run in order
      // without a gap, and R, the one reserve zone, comes last.
      const letters = (province.zones ?? []).map((z) => z.id.slice(province.id.length + 1));
      expect([
        ["A", "B", "R"],
        ["A", "B", "C", "R"],
      ]).toContainEqual(letters);
      const reserves = (province.zones ?? []).filter((z) => z.mode === "reserve");
      expect(reserves.map((z) => z.id)).toEqual([`${province.id}-R`]);
    }
  });

  it("stores each polygon as the outline rule's double results, within 0 to 100", () => {
    for (const zone of byKind("province").flatMap((v) => v.zones ?? [])) {
      const [px, py] = zone.point;
      // The first vertex has x = px - a and the second has y = py - b, so subtracting them from
      // the point recovers the half extents without storing them in the data.
      const a = px - zone.polygon[0]![0];
      const b = py - zone.polygon[1]![1];
      expect([Number.isInteger(a), a >= 4 && a <= 24], zone.id).toEqual([true, true]);
      expect([Number.isInteger(b), b >= 4 && b <= 13], zone.id).toEqual([true, true]);
      const rule = outline(zone.point, a, b);
      zone.polygon.forEach(([x, y], i) => {
        // Compared without tolerance, so coordinates that were rounded or tidied by hand fail.
        expect(x === rule[i]![0] && y === rule[i]![1], `${zone.id} vertex ${i}`).toBe(true);
      });
      for (const [x, y] of [zone.point, ...zone.polygon]) {
        expect(x >= 0 && x <= 100 && y >= 0 && y <= 100, zone.id).toBe(true);
      }
    }
    // The document keeps the unrounded products, as JSON.stringify writes them.
    const text = JSON.stringify(atlasViews);
    // Exact decimal arithmetic would give 4.6 and 15.4; the long forms in the text show that the
    // products were stored unrounded.
    expect(text).toContain("4.6000000000000005");
    expect(text).toContain("15.399999999999999");
  });

  // These rows cover 25 nodes, 17 of them in the first; the three planned districts follow in the
  // next test because their sizes differ from one another.
  it.each([
    [["cosmos", "west", "east", "south", ...PROVINCES, "five"], 1672, 941],
    [SCENES, 1920, 1080],
    [["world"], 1774, 887],
    [["settlement"], 1448, 1086],
    [["qinghe"], 1277, 1231],
  ])("sizes the pictures of %j at %i by %i", (ids, width, height) => {
    for (const id of ids) expect([view(id).width, view(id).height], id).toEqual([width, height]);
  });

  it("sizes the three planned districts' pictures", () => {
    const planned = byKind("local").filter((v) => v.status === "planned");
    expect(planned.map((v) => [v.width, v.height])).toEqual([
      [1983, 793],
      [1448, 1086],
      [1086, 1448],
    ]);
  });

  it("labels facts by kind", () => {
    const labels = (node: AtlasView) => node.facts.map(([label]) => label);
    for (const node of byKind("province")) {
      expect(labels(node)).toEqual(["地貌与气候", "文明聚落", "交通联系", "共建与保留"]);
    }
    // Requires the same labels in the same order on all the given nodes and fixes their number,
    // but leaves the wording free.
    const sameLabels = (ids: string[], length: number) => {
      const first = labels(view(ids[0]!));
      expect(first).toHaveLength(length);
      for (const id of ids) expect(labels(view(id))).toEqual(first);
    };
    sameLabels(["west", "east", "south"], 3);
    sameLabels(["settlement", "qinghe"], 2);
    sameLabels(
      byKind("local")
        .filter((v) => v.status === "planned")
        .map((v) => v.id),
      2,
    );
    expect(labels(view("cosmos"))).toHaveLength(2);
    expect(labels(view("world"))).toHaveLength(4);
    expect(labels(view("five"))).toHaveLength(2);
    for (const id of SCENES) expect(view(id).facts).toEqual([]);
    // Both have two labels, so the length alone would not tell them apart; the settlement must use
    // different ones.
    expect(labels(view("settlement"))).not.toEqual(
      labels(byKind("local").find((v) => v.status === "planned")!),
    );
  });

  it("names nodes in 3 to 7 characters, and scenes as the scene catalog does", () => {
    for (const node of nodes) {
      // Spreading the string counts code points rather than UTF-16 units, so a character stored as
      // a surrogate pair counts as one.
      expect([...node.name].length, node.id).toBeGreaterThanOrEqual(3);
      expect([...node.name].length, node.id).toBeLessThanOrEqual(7);
      expect(node.caption.length).toBeGreaterThan(0);
      // Exactly one slash is allowed, with a space and some text on each side; the province test
      // relies on this when it splits the level in two.
      expect(node.level).toMatch(/^[^/]+ \/ [^/]+$/);
    }
    for (const id of SCENES) expect(view(id).name).toBe(findSceneDefinition(id)?.name);
  });

  it("gives provinces their continent and id as the level's left part, and no other node one", () => {
    for (const node of nodes) {
      if (node.kind !== "province") {
        expect("continent" in node).toBe(false);
        continue;
      }
      expect(node.continent).toBe(node.parent);
      const [left, landform] = node.level.split(" / ");
      expect(left).toBe(node.id);
      expect(landform?.trim().length).toBeGreaterThan(0);
    }
  });

  it("offers only the five scene nodes as scenes to visit", () => {
    expect(nodes.filter(isOpenAtlasScene).map((v) => v.id)).toEqual(SCENES);
    const plaza = view("plaza");
    // Each copy differs from a valid scene in one respect and must be refused. The harbor copy
    // keeps `id` and `sceneId` equal, which shows that their agreement alone is not enough.
    expect(isOpenAtlasScene({ ...plaza, status: "planned" })).toBe(false);
    expect(isOpenAtlasScene({ ...plaza, parent: "qinghe" })).toBe(false);
    expect(isOpenAtlasScene({ ...plaza, id: "harbor", sceneId: "harbor" })).toBe(false);
    expect(isOpenAtlasScene({ ...plaza, sceneId: "courtyard" })).toBe(false);
  });

  it("cannot be changed", () => {
    // `Object.isFrozen` looks at one level only, so a polygon vertex deep inside is checked as
    // well as the outer map.
    expect(Object.isFrozen(atlasViews.views)).toBe(true);
    expect(Object.isFrozen(view("W3").zones?.[0]?.polygon[0])).toBe(true);
  });
});
