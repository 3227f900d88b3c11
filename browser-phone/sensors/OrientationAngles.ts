/**
 * The device-orientation angles (alpha, beta, gamma in radians, the rotation Z-X'-Y'' of the
 * device from the earth's frame) of a unit quaternion [x, y, z, w], in the ranges of the
 * deviceorientation event: alpha [0, 2π), beta [-π, π), gamma [-π/2, π/2).
 */
export function orientationAngles([x, y, z, w]: readonly [number, number, number, number]): [number, number, number] {
  // The rotation matrix, row-major; only the entries the angles need.
  const r01 = 2 * (x * y - z * w);
  const r11 = 1 - 2 * (x * x + z * z);
  const r20 = 2 * (x * z - y * w);
  const r21 = 2 * (y * z + x * w);
  const r22 = 1 - 2 * (x * x + y * y);
  const r00 = 1 - 2 * (y * y + z * z);
  const r10 = 2 * (x * y + z * w);
  const sinBeta = Math.max(-1, Math.min(1, r21));
  let alpha: number;
  let beta: number;
  let gamma: number;
  // hypot(r20, r22) is |cos(beta)|; near zero alpha and gamma turn about one axis and only their sum counts.
  if (Math.hypot(r20, r22) > 1e-7) {
    // cos(gamma) is never negative, so r22 (= cos(beta) cos(gamma)) has the sign of cos(beta).
    const flip = r22 < 0 || (r22 === 0 && r20 < 0);
    if (!flip) {
      alpha = Math.atan2(-r01, r11);
      beta = Math.asin(sinBeta);
      gamma = r22 === 0 ? -Math.PI / 2 : Math.atan2(-r20, r22);
    } else {
      alpha = Math.atan2(r01, -r11);
      beta = -Math.asin(sinBeta);
      beta += beta >= 0 ? -Math.PI : Math.PI;
      gamma = r22 === 0 ? -Math.PI / 2 : Math.atan2(r20, -r22);
    }
  } else {
    // Upright on an edge: alpha and gamma turn about the same axis; gamma takes none of it.
    alpha = Math.atan2(r10, r00);
    beta = sinBeta > 0 ? Math.PI / 2 : -Math.PI / 2;
    gamma = 0;
  }
  if (alpha < 0) alpha += 2 * Math.PI;
  // Rounding can land a hair past the end of a range.
  if (alpha >= 2 * Math.PI) alpha -= 2 * Math.PI;
  if (beta >= Math.PI) beta -= 2 * Math.PI;
  return [alpha, beta, gamma];
}
