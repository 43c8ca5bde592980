// Whether somebody is signed in, as the sign-in guard asks it. ProfileService installs its check.

let check: () => boolean = () => false;

/** True while a user is signed in. */
export function isSignedIn(): boolean {
  return check();
}

/** Installs the check that answers isSignedIn. */
export function setSignedInCheck(fn: () => boolean): void {
  check = fn;
}
