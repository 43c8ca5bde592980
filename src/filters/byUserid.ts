/** The items whose `userid` equals `userid` exactly, in input order; a non-list gives nothing. */
export function byUserid<T extends { userid?: unknown }>(items: readonly T[] | null | undefined, userid: string | null | undefined): T[] {
  if (!Array.isArray(items)) return [];
  return items.filter((item) => item?.userid === userid);
}
