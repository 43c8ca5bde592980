// A person's "<first> <last>", the name a picture of them is announced by; empty for nobody.

/** The parts of a profile that make its name. */
export interface Named {
  first_name?: string | null;
  last_name?: string | null;
}

/** First and last name joined by a space, leaving out a missing part. */
export function fullName(profile: Named | null | undefined): string {
  return [profile?.first_name, profile?.last_name].filter(Boolean).join(' ');
}
