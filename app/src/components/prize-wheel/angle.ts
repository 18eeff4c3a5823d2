// The prize wheel's motion: where a turn to a sector ends, and how it moves there.

/** Length of the motion and the moment the end is reported (the motion plus 500 ms). */
export const TURN_MS = 3000;
export const END_MS = 3500;
/** Fast start, long slow finish. */
export const TURN_EASING = 'cubic-bezier(0.250, 0.460, 0.455, 0.995)';

/**
 * The wheel's absolute angle (degrees, clockwise) after a turn from `angle` to sector `index` of
 * `count`: about ten full turns clockwise, ending with the centre of the sector under the pointer
 * at 12 o'clock. Sector 0 starts at 12 o'clock and the sectors follow clockwise.
 */
export function turnAngle(angle: number, index: number, count: number): number {
  return angle - (angle % 360) + 360 * 10 + 360 - (180 + 360 * index) / count;
}
