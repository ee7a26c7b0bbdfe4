// Downloads belong to the account that asked for them: the entry carries its
// owner, and its id starts with it, so two accounts on one device asking for
// the same episode get a download each.

/** The id of an owner's download of an episode (`id` the episode's own download id). */
export function ownedId(owner: string | undefined, id: string): string {
  return owner ? `u${owner.replace(/[^A-Za-z0-9]/g, '_')}-${id}` : id;
}

/**
 * Whether the entry is shown to and handled for `owner`. An unscoped queue
 * (no owner set) shows everything; a queue scoped to nobody (signed out)
 * shows nothing.
 */
export function ownedBy(entry: { owner?: string }, owner: string | undefined): boolean {
  if (owner === undefined) return true;
  return owner !== '' && entry.owner === owner;
}
