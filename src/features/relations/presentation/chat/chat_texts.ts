/** The chat page's own words, by scope and language. */
import type { ChatScope, Note } from '../../domain/models';

/**
 * Typed as a record over the scopes, so a newly added scope does not compile until it has starters
 * in both languages.
 */
const starters: Record<ChatScope, { readonly en: readonly string[]; readonly zh: readonly string[] }> = {
  person: {
    en: ['How should I be with them lately?', 'Help me prepare for a talk', 'Am I overthinking this?'],
    zh: ['最近怎么跟他相处?', '帮我准备一次谈话', '我是不是想多了?'],
  },
  note: {
    en: ['Why did they act like this?', 'How should I respond?', 'Help me draft a message to them'],
    zh: ['他为什么这样?', '我该怎么回应?', '帮我写条消息发给他'],
  },
  self: {
    en: ['What trap do I keep falling into?', 'Am I different with different people?', 'What does my recent state say about me?'],
    zh: ['我在关系里反复踩的坑是什么?', '我和不同人相处,差别大吗?', '我最近的状态说明了什么?'],
  },
};

export function startersOf(scope: ChatScope, zh: boolean): readonly string[] {
  return zh ? starters[scope].zh : starters[scope].en;
}

/** Follow-ups of the latest AI message; the scope's starters in an empty conversation; else none. */
export function suggestionChips(messages: readonly { readonly role: string; readonly followups: readonly string[] }[], scope: ChatScope, zh: boolean): readonly string[] {
  if (messages.length === 0) return startersOf(scope, zh);
  // Searched from the end, so a user message sent after the answer does not hide its follow-ups.
  // The search stops at the latest AI message even if its list is empty; older follow-ups are not
  // brought back.
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.role === 'ai') return messages[i]!.followups;
  return [];
}

/**
 * Only null takes the fallback; an empty name is kept as it is.
 */
export const nameOr = (name: string | null, zh: boolean) => name ?? (zh ? '对方' : 'Them');

export function chatTitle(scope: ChatScope, name: string | null, note: Note | null, zh: boolean): string {
  if (scope === 'person') return zh ? '和' + nameOr(name, zh) + '聊聊' : 'Chat about ' + nameOr(name, zh);
  if (scope === 'self') return zh ? '自我探讨' : 'Self reflection';
  // Reached for the note scope alone. The generic words cover a note that is still null as well as
  // one without a display title.
  return note?.displayTitle ?? (zh ? '这件事' : 'this event');
}
