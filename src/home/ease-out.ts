// The ring's curve: the standard ease-out, cubic-bezier(0, 0, 0.58, 1), so a long wait starts
// visibly and then slows down instead of creeping at one pace towards its mark.
const X2 = 0.58;

function bezierX(t: number): number {
  return 3 * (1 - t) * t * t * X2 + t * t * t;
}

function bezierY(t: number): number {
  return 3 * (1 - t) * t * t + t * t * t;
}

/** The eased value of `x` in [0, 1]; x(t) rises monotonically, so bisection finds t. */
export function easeOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezierX(mid) < x) lo = mid;
    else hi = mid;
  }
  return bezierY((lo + hi) / 2);
}
