import type { Conversation } from './records.ts';

/**
 * What a page knew of a conversation when it last read or wrote storage. Conversations only
 * grow by appended messages, a new title or a new model, so these three tell any change.
 */
export const signature = (c: Conversation) =>
  `${c.title}\u0000${c.model}\u0000${c.messages.length}`;

export type Base = Map<string, string>;

export const baseOf = (list: readonly Conversation[]): Base =>
  new Map(list.map((c) => [c.id, signature(c)]));

function baseLength(sig: string): number {
  return Number(sig.slice(sig.lastIndexOf('\u0000') + 1));
}

/**
 * Three-way merge of this page's list with what storage holds now, against the base both
 * started from. Nothing either side added is lost; a conversation either side deleted stays
 * deleted. Local objects keep their identity, so views holding them stay valid.
 */
export function mergeChats(
  local: readonly Conversation[],
  remote: readonly Conversation[],
  base: Base,
): Conversation[] {
  const localById = new Map(local.map((c) => [c.id, c]));
  const remoteIds = new Set(remote.map((c) => c.id));
  const out: Conversation[] = [];

  for (const theirs of remote) {
    const mine = localById.get(theirs.id);
    const was = base.get(theirs.id);
    if (!mine) {
      if (was === undefined) out.push(theirs); // created elsewhere
      continue; // else deleted here
    }
    if (was === undefined || signature(theirs) === was) {
      out.push(mine); // unchanged elsewhere (or unknown): ours stands
      continue;
    }
    if (signature(mine) !== was) {
      // Both sides changed it: keep the common start, then their new messages, then ours.
      const common = baseLength(was);
      mine.messages = [...theirs.messages, ...mine.messages.slice(common)];
      const [baseTitle, baseModel] = was.split('\u0000');
      if (mine.title === baseTitle) mine.title = theirs.title;
      if (mine.model === baseModel) mine.model = theirs.model;
    } else {
      mine.title = theirs.title;
      mine.model = theirs.model;
      mine.messages = theirs.messages;
    }
    out.push(mine);
  }
  for (const mine of local) {
    if (!remoteIds.has(mine.id) && !base.has(mine.id)) out.push(mine); // created here
  }
  // Newest first, as the list is kept; the sort is stable for equal times.
  return out.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
}
