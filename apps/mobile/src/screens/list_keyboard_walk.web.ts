// Tab through a virtualised list in the browser. The sheet's list draws only the rows near what it
// shows (and always its first rows), with an empty spacer standing for each run of rows not drawn, and
// draws more a few frames after it has scrolled. The browser's own Tab would jump over a spacer, or
// leave the list at the last row drawn although rows follow. Here such a Tab moves the list instead
// and takes the focus to the next row as soon as it is drawn; Tabs pressed meanwhile are kept and each
// moves one row on, so a walk at any pace stops at every row and none is lost to the drawing.

/** The attribute set on the list while a Tab waits for its row to be drawn. */
export const WALK_PENDING_ATTRIBUTE = 'data-focus-pending';

/** How long a Tab waits for the next row before it gives up (the focus then stays where it is). */
const GIVE_UP_MS = 3000;

const TABBABLE = '[tabindex], button, a[href], input, textarea, select';

function isTabbable(element: HTMLElement): boolean {
  return (
    element.tabIndex >= 0 &&
    !element.hasAttribute('disabled') &&
    element.getAttribute('aria-hidden') !== 'true'
  );
}

function tabbablesIn(element: Element): HTMLElement[] {
  const found: HTMLElement[] = [];
  if (element instanceof HTMLElement && element.matches(TABBABLE) && isTabbable(element)) found.push(element);
  for (const inner of element.querySelectorAll<HTMLElement>(TABBABLE))
    if (isTabbable(inner)) found.push(inner);
  return found;
}

/** Rows not drawn: an empty box that only holds their place. */
function isSpacer(element: Element): boolean {
  return element.childElementCount === 0 && element.getBoundingClientRect().height > 0;
}

/** Where a Tab from `from` goes: a row drawn, rows to draw first, or out of the list. */
type Next = { to: HTMLElement } | { toDraw: true } | { out: true };

function cellOf(content: Element, element: Element): Element | undefined {
  let at: Element | null = element;
  while (at && at.parentElement !== content) at = at.parentElement;
  return at ?? undefined;
}

function nextStop(list: HTMLElement, from: HTMLElement, forward: boolean): Next {
  const content = list.firstElementChild;
  const cell = content ? cellOf(content, from) : undefined;
  if (!content || !cell) return { out: true };
  // Another stop inside the same row comes first.
  const own = tabbablesIn(cell);
  const at = own.indexOf(from);
  const inRow = forward ? own[at + 1] : at > 0 ? own[at - 1] : undefined;
  if (at >= 0 && inRow) return { to: inRow };
  let gap = false;
  for (
    let sibling = forward ? cell.nextElementSibling : cell.previousElementSibling;
    sibling;
    sibling = forward ? sibling.nextElementSibling : sibling.previousElementSibling
  ) {
    if (isSpacer(sibling)) {
      gap = true;
      continue;
    }
    const stops = tabbablesIn(sibling);
    if (stops.length === 0) continue;
    if (gap) return { toDraw: true };
    return { to: forward ? stops[0]! : stops[stops.length - 1]! };
  }
  return gap ? { toDraw: true } : { out: true };
}

/**
 * Makes Tab and Shift+Tab walk every row, drawn or not yet, of each scrollable, virtualised list inside
 * `root` that matches `listSelector`. Returns the function that stops it.
 */
export function walkListsWithKeyboard(root: HTMLElement, listSelector: string): () => void {
  let list: HTMLElement = root; // the list of the walk under way
  let owed = 0; // Tabs pressed and not yet carried out: positive forward, negative backward.
  let from: HTMLElement | undefined; // the row the owed Tabs count from
  let observer: MutationObserver | undefined;
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  let retry: ReturnType<typeof setInterval> | undefined;

  const settle = (): void => {
    observer?.disconnect();
    observer = undefined;
    if (giveUp !== undefined) clearTimeout(giveUp);
    giveUp = undefined;
    if (retry !== undefined) clearInterval(retry);
    retry = undefined;
    owed = 0;
    from = undefined;
    list.removeAttribute(WALK_PENDING_ATTRIBUTE);
  };

  // Carries out as many owed Tabs as the drawn rows allow; moves the list for the rest.
  const advance = (): void => {
    while (owed !== 0) {
      if (from === undefined || !from.isConnected) break;
      const forward = owed > 0;
      const next = nextStop(list, from, forward);
      if ('out' in next) break; // the list's true end: what is left goes where the browser takes it
      if ('toDraw' in next) {
        // The row the walk stands on goes to the edge of the view it walks away from, so that the
        // list draws what follows it. Idempotent: a row redrawn meanwhile scrolls no further.
        const box = list.getBoundingClientRect();
        const row = from.getBoundingClientRect();
        const top = row.top - box.top + list.scrollTop;
        list.scrollTop = forward ? top : top + row.height - list.clientHeight;
        return;
      }
      // One row at a time, as the Tabs were pressed: each focus is a stop a screen reader announces.
      next.to.focus();
      from = next.to;
      owed += forward ? -1 : 1;
    }
    settle();
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const forward = !event.shiftKey;
    if (owed !== 0 && list.contains(target)) {
      // A walk is waiting for its row: this Tab joins it (one the other way takes one back).
      event.preventDefault();
      owed += forward ? 1 : -1;
      if (owed === 0) settle();
      return;
    }
    const found = target.closest(listSelector);
    if (!(found instanceof HTMLElement) || !root.contains(found)) return;
    if (owed !== 0) settle();
    list = found;
    // Only a Tab that the browser would take over rows not drawn is ours.
    if (!('toDraw' in nextStop(list, target, forward))) return;
    event.preventDefault();
    owed = forward ? 1 : -1;
    from = target;
    list.setAttribute(WALK_PENDING_ATTRIBUTE, 'true');
    observer = new MutationObserver(advance);
    observer.observe(list, { childList: true, subtree: true });
    giveUp = setTimeout(settle, GIVE_UP_MS);
    // The list draws after its scroll event; should it have drawn nothing new, look again.
    retry = setInterval(advance, 100);
    advance();
  };

  root.addEventListener('keydown', onKeyDown, true);
  return () => {
    root.removeEventListener('keydown', onKeyDown, true);
    settle();
  };
}
