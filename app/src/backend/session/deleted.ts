// The sessions deleted during this app run; kept in memory only, so no late save brings a file back.
const deleted = new Set<string>();

/** Remembers the id as deleted for the rest of this app run. */
export function markDeleted(id: string | null | undefined): void {
  if (id) deleted.add(id);
}

/** True when the session exists and its id, or its parent's id, has been marked deleted. */
export function isDeleted(
  session: { id?: string; parentId?: string | null } | null | undefined,
): boolean {
  if (!session) return false;
  if (session.id && deleted.has(session.id)) return true;
  return !!session.parentId && deleted.has(session.parentId);
}

/** Takes the mark off again: a session restored from the recycle bin and opened is saved again. */
export function unmarkDeleted(id: string): void {
  deleted.delete(id);
}
