/** What the user is told after recording a note on an event's thread. */
export function relatedEventSavedText(zh: boolean, joinedThread: boolean): string {
  if (joinedThread) return zh ? '记下了,已接到这件事的事件线上' : "Saved — added to this event's thread";
  // The event was deleted while the sheet was open: the note was kept as an event of its own.
  return zh ? '记下了。原来那件事已被删除,这条单独成为一件事' : 'Saved — the original event was deleted, so this is an event of its own';
}
