// What every signed-in screen does with its page: its controller stops when the page goes, and a
// page opened by nobody signed in (a reload after sign-out, a stale link) goes to the sign-in screen
// without opening anything.
import { onMounted, onUnmounted } from 'vue';
import type { Nav } from '../../app/nav.ts';
import type { Session } from '../../app/session.ts';

/**
 * Ties a controller to the page being set up. Signed in, `open` runs once the page is mounted and
 * the answer is true; signed out, the page is sent to the sign-in screen and the answer is false,
 * so that a caller with more to do knows not to.
 */
export function bindToPage(ctrl: { stop(): unknown }, nav: Nav, session: Session, open?: () => unknown): boolean {
  onUnmounted(() => void ctrl.stop());
  if (!session.isSignedIn()) {
    void nav.go('login');
    return false;
  }
  if (open) onMounted(() => void open());
  return true;
}
