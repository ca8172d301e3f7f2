// The world's light by the hour (UTC+8): one of five presets for the sky and the lights, the
// dusk mix of every painting and the dormitory's bedside lamps.
import { Color, DirectionalLight, HemisphereLight } from "three";
import { nightMix, serverHour } from "@/engine/light/night-model.ts";
import type { BackdropHost, WorldLights } from "./backdrop-host.ts";

/**
 * The preset feeds two lights: intensity drives the sun and ambient the hemisphere light, whose
 * upper colour is hemi and lower colour ground. The sky becomes the renderer's clear colour, and
 * sprite tints the residents.
 */
export type HourLightingPreset = {
  readonly sky: Color;
  readonly hemi: Color;
  readonly ground: Color;
  readonly sun: Color;
  readonly sprite: Color;
  readonly intensity: number;
  readonly ambient: number;
};

/**
 * The freeze is shallow: the fields cannot be reassigned, but each Color can still be changed in
 * place. The presets are shared across frames, so a consumer must copy a colour and not edit it.
 */
const preset = (
  sky: string,
  hemi: string,
  ground: string,
  sun: string,
  sprite: string,
  intensity: number,
  ambient: number,
): HourLightingPreset =>
  Object.freeze({
    sky: new Color(sky),
    hemi: new Color(hemi),
    ground: new Color(ground),
    sun: new Color(sun),
    sprite: new Color(sprite),
    intensity,
    ambient,
  });

/** Before 6, 6–10, 10–17, 17–20, from 20. */
export const HOUR_LIGHTING_PRESETS: readonly HourLightingPreset[] = Object.freeze([
  preset("#314442", "#91aba3", "#243532", "#aabdb6", "#c8b8a7", 0.72, 1.08),
  preset("#cfd8d2", "#fff3dc", "#71817a", "#f3d4a8", "#f4eadb", 1.65, 1.38),
  preset("#cbd8d5", "#fffaf0", "#74847d", "#fff0c7", "#fff8ee", 2.05, 1.52),
  preset("#929fa4", "#dce2d9", "#566660", "#edc19a", "#dbc5ad", 1.22, 1.2),
  preset("#344746", "#94aca6", "#273936", "#b4c4bd", "#c8b8a7", 0.82, 1.05),
]);

export function hourLightingPreset(hour: number): HourLightingPreset {
  // Each upper bound is exclusive, so 6 already gives preset 1, 16.9 gives 2 and 17 gives 3. NaN
  // fails every comparison and ends at 4.
  const index = hour < 6 ? 0 : hour < 10 ? 1 : hour < 17 ? 2 : hour < 20 ? 3 : 4;
  return HOUR_LIGHTING_PRESETS[index]!;
}

/** The bedside lamps' warmth, for the dormitory overview or its room; 0 anywhere else. */
export function dormitoryWarmLight(
  hour: number,
  viewSceneId: string,
  interiorId: string | null,
): number {
  // A null interior means the overview, which keeps its lamps; another room of the same scene gets
  // 0.
  if (viewSceneId !== "dormitory" || (interiorId !== null && interiorId !== "dormitory-room"))
    return 0;
  // The night test runs first, so the tests below it only see hours from 6 up to 20.
  if (hour >= 20 || hour < 6) return 1;
  if (hour < 8) return 0.58;
  // The evening ramp adds 0.2 per hour: 17 gives 0.42 and 18.5 gives 0.72.
  if (hour >= 17) return 0.42 + (hour - 17) * 0.2;
  return 0.16;
}

export const TONE_MAPPING_EXPOSURE = 0.95;
const SHADOW_MAP_SIZE = 1024;

/** The world scene's two lights, as created at mount. */
export function createWorldLights(lowPerformance: boolean): WorldLights {
  const hemisphere = new HemisphereLight("#fff6dd", "#6c8075", 1.6);
  const sun = new DirectionalLight("#fff0c2", 2.1);
  sun.position.set(-9, 18, 11);
  sun.castShadow = !lowPerformance;
  sun.shadow.mapSize.set(SHADOW_MAP_SIZE, SHADOW_MAP_SIZE);
  // The shadow box spans 44 by 40 world units, so one texel covers about 0.04 units. Widening it
  // without a larger map coarsens the shadows.
  const shadowCamera = sun.shadow.camera;
  shadowCamera.left = -22;
  shadowCamera.right = 22;
  shadowCamera.bottom = -20;
  shadowCamera.top = 20;
  // Three.js does not notice changed bounds by itself; without this call the camera keeps its old
  // projection.
  shadowCamera.updateProjectionMatrix();
  return { hemisphere, sun };
}

/** The hour the view lights by: the snapshot's server time in UTC+8, noon without one. */
export function worldHourOf(serverTime: string | null | undefined): number {
  return serverHour(serverTime);
}

/** Once per frame before the agent pass. */
export function applyHourLighting(host: BackdropHost, hour: number): void {
  const { renderer, scene, lights } = host;
  // Nothing is published or changed until all three exist.
  if (!renderer || !scene || !lights) return;
  const screenPlane = host.screenPlaneShown();
  const grid = host.gridView;
  // This one value goes to the diagnostics, the painting, the bed layer and the props, so they
  // darken together.
  const mix = nightMix(hour);
  host.publish({
    worldVisualHour: String(hour),
    worldNightMix: mix.toFixed(6),
    nativeNightLighting:
      screenPlane && grid?.usesNativeDepth ? "source-registered-metric-night-lighting-v144" : "off",
  });
  const chosen = hourLightingPreset(hour);
  renderer.setClearColor(chosen.sky, 1);
  // A scene background would be drawn over the clear colour just set.
  scene.background = null;
  scene.fog = null;
  lights.hemisphere.color.copy(chosen.hemi);
  lights.hemisphere.groundColor.copy(chosen.ground);
  lights.hemisphere.intensity = chosen.ambient;
  lights.sun.color.copy(chosen.sun);
  lights.sun.intensity = chosen.intensity;
  renderer.toneMappingExposure = TONE_MAPPING_EXPOSURE;
  host.tintResidentSprites(chosen.sprite);

  const interiorId = host.world.currentInteriorId();
  const warm = dormitoryWarmLight(hour, host.world.viewSceneId(), interiorId);
  const backdrop = host.backdrop;
  if (backdrop) {
    backdrop.material.uniforms.duskMix!.value = mix;
    backdrop.material.uniforms.dormitoryWarmLight!.value = warm;
    backdrop.bedLayer.mesh.material.uniforms.duskMix!.value = mix;
  }
  // Written every frame, so props that finish loading later follow the same mix.
  for (const prop of host.state.props) prop.mesh.material.uniforms.duskMix!.value = mix;

  if (grid) {
    // A server time that does not parse gives NaN, and the host's clock stands in.
    const ms = Date.parse(host.world.serverTime() ?? "");
    grid.updateLighting(hour, Number.isFinite(ms) ? ms : host.now());
  }
  const dormitoryRoom = interiorId === "dormitory-room";
  host.publish({
    dormitoryLighting: "localized-bedside-warm-v1",
    dormitoryWarmLight: warm.toFixed(2),
    dormitoryInteriorLighting: dormitoryRoom
      ? screenPlane
        ? "baked-four-bed-practical-lamps-v4"
        : "practical-bedside-lamps-v1"
      : "off",
    interiorLighting:
      interiorId !== null
        ? screenPlane
          ? "approved-baked-practical-lighting-v4"
          : "baked-practical-lighting-v1"
        : "off",
  });
}
