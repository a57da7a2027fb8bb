/*
 * Pins down which key presses count as play/pause, given the press and the element it lands on.
 * The first table crosses targets with Space and K, since a target may keep Space for itself and
 * still leave K to the shortcut. The two later tables hold the target at the bare page and vary
 * the press instead. Targets are plain objects, so the tests run without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { isPlayPauseKey, type KeyTarget } from '../../src/view_model/play_pause_key';

/** An element as the shortcut sees it: its tag and the attributes it carries. */
function element(
  tagName: string,
  attributes: Record<string, string> = {},
  isContentEditable = false,
): KeyTarget {
  // An absent attribute reads as null, as in the DOM, so a target without a role differs from one
  // whose role is empty.
  return { tagName, isContentEditable, getAttribute: (name) => attributes[name] ?? null };
}

/**
 * The extra fields are spread last and override the defaults: press('k', { ctrlKey: true }) is K
 * with Ctrl and every other flag false.
 */
const press = (key: string, extra: Partial<Parameters<typeof isPlayPauseKey>[0]> = {}) => ({
  key,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  repeat: false,
  defaultPrevented: false,
  ...extra,
});

const PAGE = null;
const SCREEN = element('SECTION', { tabindex: '-1' });
const TITLE = element('H2');
const BUTTON = element('BUTTON');
const LINK = element('A', { href: '/x' });
const SEARCH_BOX = element('INPUT', { type: 'search' });
const TEXT_AREA = element('TEXTAREA');
const EDITABLE = element('DIV', {}, true);
const LIST = element('DIV', { tabindex: '0', 'aria-label': '推荐频道' });
const TAB = element('BUTTON', { role: 'tab' });
const CUSTOM_SWITCH = element('DIV', { role: 'switch' });
const CUSTOM_TEXTBOX = element('DIV', { role: 'textbox' });

describe('isPlayPauseKey', () => {
  it.each<[string, KeyTarget | null, boolean, boolean]>([
    // target, Space toggles, K toggles
    ['the page with nothing focused', PAGE, true, true],
    ['a screen that took the focus', SCREEN, true, true],
    ['plain text', TITLE, true, true],
    ['a button, which presses on Space', BUTTON, false, true],
    ['a link', LINK, false, true],
    ['a tab', TAB, false, true],
    ['a widget by its role', CUSTOM_SWITCH, false, true],
    ['the list, which scrolls on Space', LIST, false, true],
    ['the search box', SEARCH_BOX, false, false],
    ['a text area', TEXT_AREA, false, false],
    ['editable content', EDITABLE, false, false],
    ['a text box by its role', CUSTOM_TEXTBOX, false, false],
  ])('on %s: Space %s, K %s', (_name, target, space, k) => {
    expect(isPlayPauseKey(press(' '), target)).toBe(space);
    expect(isPlayPauseKey(press('k'), target)).toBe(k);
    // Shift or Caps Lock turns k into K, so both must give the same answer.
    expect(isPlayPauseKey(press('K'), target)).toBe(k);
  });

  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['Alt', { altKey: true }],
    ['Meta', { metaKey: true }],
    ['a held key repeating', { repeat: true }],
    ['a press already handled', { defaultPrevented: true }],
  ])('leaves alone a press with %s', (_name, extra) => {
    // On the bare page both keys toggle when pressed plainly, so a false here comes from the extra
    // field alone.
    expect(isPlayPauseKey(press('k', extra), PAGE)).toBe(false);
    expect(isPlayPauseKey(press(' ', extra), PAGE)).toBe(false);
  });

  it.each(['Enter', 'j', 'l', 'Spacebar', 'MediaPlayPause'])('ignores %s', (key) => {
    expect(isPlayPauseKey(press(key), PAGE)).toBe(false);
  });
});
