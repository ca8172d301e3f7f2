// The world view's own words and the constant diagnostics it publishes on its canvas at mount.
import { bundledReleaseId, currentRuntimeId } from "@/api/protocol/world-constants.ts";

export const worldSceneTexts = {
  canvasLabel: "Vanelo·Kivara实时 2.5D 世界",
  travelling: "正在前往",
  slow: "场景准备时间较长，可切换到其他场景",
  unavailableTitle: "暂时无法进入",
  depthCoverage: "人物形象与房间数据暂不兼容，请返回院区。",
  notReady: "场景数据暂未准备好，请稍后重试。",
  retry: "重新载入",
  /** The destination of a handoff that names no known space. */
  world: "世界",
} as const;

/** Set once at mount; later Parts overwrite some of them as spaces load. */
export const mountLabels: Readonly<Record<string, string>> = {
  gaitRuntime: "contact-cadence-motion-v9",
  actionChoreography: "social-action-atlas-v1",
  visualSystem: "shared-world-observer-v10",
  agentSpacing: "visual-personal-space-v7",
  poseCompositing: "discrete-full-frame-v1",
  navigationClearance: "formal-facility-silhouette-v7",
  alphaCompositing: "straight-alpha-single-blend-v2",
  agentRuntime: currentRuntimeId,
  sceneRuntime: currentRuntimeId,
  runtimeId: currentRuntimeId,
  releaseId: bundledReleaseId,
  marrinProportionStudy: "off",
  characterScaleCalibration: "off",
  characterScaleMultiplier: "1.00",
  childCharacterScaleCalibration: "84",
  childCharacterScaleMultiplier: "0.84",
  stageScaleContract: "appearance-stage-v1",
  dormitoryLighting: "localized-bedside-warm-v1",
  dormitoryPrivacy: "owner-only-bedside-v1",
  dormitoryObservation: "overview",
  dormitoryView: "overview",
  dormitoryRoomAsset: "off",
  dormitoryInteriorContract: "dedicated-click-to-enter-private-interior-v2",
  interiorSystem: "canonical-shared-world-interiors-v2",
  interiorPortalContract: "server-authoritative-presence-gated-portals-v2",
  interiorScene: "none",
  gridSpace: "none",
  spatialContract: "legacy-bridge",
  gridPositionContract: "off",
  gridProjectionContract: "off",
  gridVisualSystemContract: "off",
  gridCameraProjection: "off",
  gridCameraView: "off",
  visualQcCamera: "off",
  nativeDepth: "off",
  nativeDepthTexture: "off",
  nativeDepthSprite: "off",
  nativeDepthNearMeters: "off",
  nativeDepthFarMeters: "off",
  nativeDynamics: "off",
  gridVisible: "false",
  gridPhysical: "false",
  depthOccluders: "0",
};

/** The page event of a failed space load; its detail is the failure's code. */
export const SURFACE_DIAGNOSTIC_EVENT = "world-mobile-surface-diagnostic";
export const SCENE_LOAD_FAILED = "SCENE_LOAD_FAILED";
export const RESIDENCE_REGISTRATION_UNAVAILABLE = "RESIDENCE_REGISTRATION_UNAVAILABLE";
export const RESIDENCE_SESSION_REQUIRED = "RESIDENCE_SESSION_REQUIRED";
export const RESIDENCE_INSTANCE_UNAVAILABLE = "RESIDENCE_INSTANCE_UNAVAILABLE";
