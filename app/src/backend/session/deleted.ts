// The sessions deleted during this app run, kept in memory only, so no late save brings a file
// back. The host makes one set and hands it to the store's saves and to every run.

export interface DeletedSessions {
  /** Remembers the id as deleted for the rest of this app run. */
  markDeleted(id: string | null | undefined): void;
  /** True when the session exists and its id, or its parent's id, has been marked deleted. */
  isDeleted(session: { id?: string; parentId?: string | null } | null | undefined): boolean;
  /** Takes the mark off again: a session restored from the recycle bin and opened is saved again. */
  unmarkDeleted(id: string): void;
  /** Forgets every mark. */
  dispose(): void;
}

export function createDeletedSessions(): DeletedSessions {
  const deleted = new Set<string>();
  return {
    markDeleted(id) {
      if (id) deleted.add(id);
    },
    isDeleted(session) {
      if (!session) return false;
      if (session.id && deleted.has(session.id)) return true;
      return !!session.parentId && deleted.has(session.parentId);
    },
    unmarkDeleted(id) {
      deleted.delete(id);
    },
    dispose() {
      deleted.clear();
    },
  };
}
