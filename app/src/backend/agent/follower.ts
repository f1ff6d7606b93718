// The follower of a list the turn loop only appends to: the loop's running copies and tallies
// use it to take in only the new messages, so the work of a turn is bounded by what is new.

/**
 * Follows a list that the loop only appends to: gives the index from which it holds entries not
 * yet seen, or 0 when it is another list or was changed before its end (a summary replaced it).
 */
export interface Follower {
  list: readonly unknown[] | null;
  seen: number;
  last: unknown;
}

export function newFollower(): Follower {
  return { list: null, seen: 0, last: undefined };
}

export function unseenFrom(follower: Follower, list: readonly unknown[]): number {
  const same =
    follower.list === list &&
    list.length >= follower.seen &&
    (follower.seen === 0 || list[follower.seen - 1] === follower.last);
  const from = same ? follower.seen : 0;
  follower.list = list;
  follower.seen = list.length;
  follower.last = list[list.length - 1];
  return from;
}
