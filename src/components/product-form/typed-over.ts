/** A text field as it stood just before an edit: its text and the selection the edit replaces. */
export interface FieldState {
  value: string;
  start: number;
  end: number;
}

/**
 * What an edit put into a field that held `before` and now holds `after`: the keys typed, the
 * text pasted or dropped, or nothing for a deletion. The selection of `before` says where the
 * edit went; when it does not fit (a drop elsewhere, a selection read too late), the longest
 * common head and tail of the two texts do.
 */
export function typedOver(before: FieldState, after: string): string {
  const { value, start, end } = before;
  const head = value.slice(0, start);
  const tail = value.slice(end);
  if (start >= 0 && start <= end && end <= value.length && after.length >= head.length + tail.length && after.startsWith(head) && after.endsWith(tail)) {
    return after.slice(head.length, after.length - tail.length);
  }
  const most = Math.min(value.length, after.length);
  let same = 0;
  while (same < most && value[same] === after[same]) same++;
  let sameTail = 0;
  while (sameTail < most - same && value[value.length - 1 - sameTail] === after[after.length - 1 - sameTail]) sameTail++;
  return after.slice(same, after.length - sameTail);
}

/** The state of a text field, when the target is one. */
export function fieldState(target: EventTarget | null | undefined): FieldState | undefined {
  if (!(target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement)) return undefined;
  const end = target.selectionEnd ?? target.value.length;
  return { value: target.value, start: target.selectionStart ?? end, end };
}
