// Which over-screens want the dark status-bar strip. Several can be alive at once (a comment screen
// over a profile, a sibling replacing another), so the strip goes back to clear only when the last
// of them closes, whatever order Vue mounts and unmounts them in.
import type { AroundScreen } from '../../controllers/AroundCtrl.ts';

type StripOwner = Pick<AroundScreen, 'setDarkStatusBarOpacity'>;

const open = new WeakMap<StripOwner, Set<symbol>>();

/** An over-screen wanting the strip came up: the strip shows; keep the token for closing. */
export function darkFrameOpened(owner: StripOwner): symbol {
  const token = Symbol('dark frame');
  const set = open.get(owner) ?? new Set<symbol>();
  set.add(token);
  open.set(owner, set);
  owner.setDarkStatusBarOpacity(1);
  return token;
}

/** That over-screen went away: the strip clears when no other wants it. */
export function darkFrameClosed(owner: StripOwner, token: symbol): void {
  const set = open.get(owner);
  if (!set?.delete(token)) return;
  if (set.size === 0) owner.setDarkStatusBarOpacity(0);
}
