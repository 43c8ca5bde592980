/** A badge count: "99+" above 99, otherwise the count unchanged. */
export function cap99<T>(count: T): T | '99+' {
  return typeof count === 'number' && count > 99 ? '99+' : count;
}
