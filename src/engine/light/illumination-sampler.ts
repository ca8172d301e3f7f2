// Night illumination gains sampled at a resident's foot: the log2 gain field of the source,
// blended bilinearly and raised back to linear gains, capped while the lamps are off.
import type { SourceIllumination as IlluminationDescriptor } from "../layers/source-illumination.ts";
import { compositionWeight } from "../layers/composition-weight.ts";
import { isFinitePoint } from "./finite-point.ts";
import { projectToSource, type SurfaceCamera, type Vec3 } from "../projection/source-projection.ts";
import { copySurfaceCamera } from "../projection/surface-camera.ts";

export const SOURCE_ILLUMINATION_LENGTH = "SOURCE_ILLUMINATION_LENGTH";
export const SOURCE_ILLUMINATION_DISPOSED = "SOURCE_ILLUMINATION_DISPOSED";
export const SOURCE_ILLUMINATION_POSITION = "SOURCE_ILLUMINATION_POSITION";
export const SOURCE_ILLUMINATION_OUTSIDE = "SOURCE_ILLUMINATION_OUTSIDE";

export class SourceIllumination {
  private gains: Float32Array | null;
  private readonly descriptor: IlluminationDescriptor;
  private readonly camera: SurfaceCamera;

  /** `gains`: 4 floats per texel (log2 R, G, B gains and alpha), rows top-down. */
  constructor(gains: Float32Array, descriptor: IlluminationDescriptor, camera: SurfaceCamera) {
    if (gains.length !== descriptor.size[0] * descriptor.size[1] * 4)
      throw new Error(SOURCE_ILLUMINATION_LENGTH);
    this.gains = gains;
    this.descriptor = structuredClone(descriptor);
    this.camera = copySurfaceCamera(camera);
  }

  private pixelOf(point: Vec3): [number, number] {
    if (!this.gains) throw new Error(SOURCE_ILLUMINATION_DISPOSED);
    if (!isFinitePoint(point)) throw new Error(SOURCE_ILLUMINATION_POSITION);
    return projectToSource(point, this.camera);
  }

  /** Linear [R, G, B] gains at the source pixel of a world point. */
  sample(point: Vec3, lampsOn: boolean): [number, number, number] {
    const [x, y] = this.pixelOf(point);
    const gains = this.gains!;
    const [width, height] = this.camera.sourceSize;
    if (!(x >= 0 && x <= width && y >= 0 && y <= height))
      throw new Error(SOURCE_ILLUMINATION_OUTSIDE);
    const [fw, fh] = this.descriptor.size;
    const tx = (x / width) * fw - 0.5;
    const ty = (y / height) * fh - 0.5;
    const x0 = Math.floor(tx);
    const y0 = Math.floor(ty);
    const ax = tx - x0;
    const ay = ty - y0;
    const cx0 = Math.min(fw - 1, Math.max(0, x0));
    const cx1 = Math.min(fw - 1, Math.max(0, x0 + 1));
    const cy0 = Math.min(fh - 1, Math.max(0, y0));
    const cy1 = Math.min(fh - 1, Math.max(0, y0 + 1));
    const ceiling = this.descriptor.lampsOffCeiling;
    const i00 = (cy0 * fw + cx0) * 4;
    const i10 = (cy0 * fw + cx1) * 4;
    const i01 = (cy1 * fw + cx0) * 4;
    const i11 = (cy1 * fw + cx1) * 4;
    const out: [number, number, number] = [0, 0, 0];
    for (let c = 0; c < 3; c += 1) {
      const top = gains[i00 + c]! + (gains[i10 + c]! - gains[i00 + c]!) * ax;
      const bottom = gains[i01 + c]! + (gains[i11 + c]! - gains[i01 + c]!) * ax;
      const gain = 2 ** (top + (bottom - top) * ay);
      out[c] = lampsOn ? gain : Math.min(gain, ceiling[c]!);
    }
    return out;
  }

  /** How much of the field applies at the source pixel of a world point. */
  weight(point: Vec3): number {
    return compositionWeight(this.descriptor, this.pixelOf(point));
  }

  dispose(): void {
    this.gains = null;
  }
}
