// Whether somebody is signed in, as the sign-in guard asks it. ProfileService installs its check.
// And the signed-in frame's sign-out, for what covers the whole window (the no-connection state).
import { shallowRef } from 'vue';

let check: () => boolean = () => false;

/** True while a user is signed in. */
export function isSignedIn(): boolean {
  return check();
}

/** Installs the check that answers isSignedIn. */
export function setSignedInCheck(fn: () => boolean): void {
  check = fn;
}

const signOut = shallowRef<(() => unknown) | null>(null);

/** Offers the signed-in frame's sign-out to the window until the returned remover is called. */
export function offerSignOut(fn: () => unknown): () => void {
  signOut.value = fn;
  return () => {
    if (signOut.value === fn) signOut.value = null;
  };
}

/** The sign-out on offer, null while no frame offers one; reactive. */
export function offeredSignOut(): (() => unknown) | null {
  return signOut.value;
}
