// One person's session as the window sees it: whether somebody is signed in, as the sign-in guard
// and the screens ask it (the sign-in services install the check), the signed-in frame's
// sign-out, for what covers the whole window (the no-connection state), and a link opened as an
// address of the app until the around screen follows it. Built with the start services, so that
// two containers in one process are two people.
import { shallowRef } from 'vue';
import { useContainer } from './container.ts';
import type { SystemLink } from './links.ts';

/** A session: built once per container, nobody signed in until `check` (or the one installed later) says so. */
export function createSession(check: () => boolean = () => false) {
  const signOut = shallowRef<(() => unknown) | null>(null);
  return {
    /**
     * A link opened as an address of the app, kept until the around screen can follow it: that is
     * after sign-in when nobody was signed in, and after the screen has centred the map.
     */
    pendingLink: shallowRef<SystemLink | null>(null),
    /** True while a user is signed in. */
    isSignedIn: (): boolean => check(),
    /** Installs the check that answers isSignedIn. */
    setSignedInCheck(fn: () => boolean): void {
      check = fn;
    },
    /** Offers the signed-in frame's sign-out to the window until the returned remover is called. */
    offerSignOut(fn: () => unknown): () => void {
      signOut.value = fn;
      return () => {
        if (signOut.value === fn) signOut.value = null;
      };
    },
    /** The sign-out on offer, null while no frame offers one; reactive. */
    offeredSignOut: (): (() => unknown) | null => signOut.value,
  };
}

/** One person's session. */
export type Session = ReturnType<typeof createSession>;

/** The session of the running app (inside a component's setup). */
export function useSession(): Session {
  return useContainer().start.session;
}
