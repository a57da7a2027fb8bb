/** What the play/pause shortcut reads of the element that has the focus. */
export interface KeyTarget {
  readonly tagName: string;
  readonly isContentEditable?: boolean;
  getAttribute(name: string): string | null;
}

/** What it reads of the key press. */
export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly repeat: boolean;
  readonly defaultPrevented: boolean;
}

/** Elements where typed characters go, so neither key is ours there. */
const TEXT_ENTRY = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

/** Elements that act on Space themselves (a button presses, a link or media control acts). */
const SPACE_OWNERS = new Set(['BUTTON', 'A', 'SUMMARY', 'AUDIO', 'VIDEO', 'IFRAME', 'OPTION']);

const INTERACTIVE_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'listbox',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'radio',
  'scrollbar',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
  'treeitem',
]);

function isTextEntry(target: KeyTarget): boolean {
  if (TEXT_ENTRY.has(target.tagName.toUpperCase()) || target.isContentEditable === true) {
    return true;
  }
  const role = target.getAttribute('role');
  return role === 'textbox' || role === 'searchbox' || role === 'combobox';
}

/**
 * Whether Space means something to `target`: a native control, a widget by its role, or an
 * element put in the tab order by hand (such as a list, which scrolls a page down on Space).
 */
function ownsSpace(target: KeyTarget): boolean {
  if (SPACE_OWNERS.has(target.tagName.toUpperCase())) return true;
  const role = target.getAttribute('role');
  if (role !== null && INTERACTIVE_ROLES.has(role)) return true;
  const tabIndex = Number(target.getAttribute('tabindex') ?? NaN);
  return Number.isFinite(tabIndex) && tabIndex >= 0;
}

/**
 * Whether a key press toggles play and pause: K wherever text is not being typed, and Space
 * where the focused element does not use Space itself. A press with Ctrl, Alt or Meta belongs to
 * the browser or the system, a held key repeats nothing, and a press someone else handled stays
 * theirs. `target` is the focused element, or null when nothing is (the page itself).
 */
export function isPlayPauseKey(press: KeyPress, target: KeyTarget | null): boolean {
  if (press.defaultPrevented || press.repeat) return false;
  if (press.ctrlKey || press.altKey || press.metaKey) return false;
  const isK = press.key === 'k' || press.key === 'K';
  const isSpace = press.key === ' ';
  if (!isK && !isSpace) return false;
  if (target === null) return true;
  if (isTextEntry(target)) return false;
  return isK || !ownsSpace(target);
}
