/*
 * Pins down, by example, which characters the e-mail and telephone rules accept and how the two
 * parts of a name are joined.
 */
import { describe, expect, it } from 'vitest';
import { checkMail, checkTel, westernName } from '../../src/screens/roll-call/volSessionForm';

// Before the at sign ASCII letters, digits, dots, dashes and underscores pass. After it, non-empty
// parts need at least one dot between them. Nothing is trimmed, so an outer blank fails.
describe('the e-mail rule', () => {
  it.each([
    ['tm@example.org', true],
    ['Tai_Man.Chan-1@mail-box.example.org.hk', true],
    ['.lead.and.trail.@example.org', true],
    ['a@b_c.d-e', true],
    ['tm@example', false],
    ['tm@.example.org', false],
    ['tm@example.org.', false],
    ['tm@example..org', false],
    ['tm+tag@example.org', false],
    ['tm@exa+mple.org', false],
    [' tm@example.org', false],
    ['tm@example.org ', false],
    ['tm @example.org', false],
    ['tm@@example.org', false],
    ['tm@ex@ample.org', false],
    ['@example.org', false],
    ['tm@', false],
    ['陳@example.org', false],
    ['tm@例子.org', false],
    ['tm@example.org\n', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(checkMail(text)).toBe(ok);
  });
});

// Only ASCII digits and blanks pass, and so does an empty text. U+0085 counts as a blank although
// JavaScript's \s leaves it out; the zero-width space does not.
describe('the telephone rule', () => {
  it.each([
    ['91234567', true],
    ['9123 4567', true],
    [' 9123\t4567\n', true],
    ['9123\u00a04567', true],
    ['9123\u30004567', true],
    ['9123\u20094567\u2028', true],
    ['\u0085 852 \u205f9123', true],
    ['   ', true],
    ['', true],
    ['+85291234567', false],
    ['9123-4567', false],
    ['(852) 91234567', false],
    ['９１２３４５６７', false],
    ['٩١٢٣', false],
    ['9123\u200b4567', false],
    ['ext. 12', false],
  ])('%j → %s', (text, ok) => {
    expect(checkTel(text)).toBe(ok);
  });
});

// The comma appears only between two given parts.
describe('the name row of the forms', () => {
  it.each([
    ['Ho', 'Tsz Ho', 'Ho, Tsz Ho'],
    ['Ho', '', 'Ho'],
    [null, 'Tsz Ho', 'Tsz Ho'],
    ['', '', ''],
    [undefined, null, ''],
  ])('%j and %j read %j', (surname, firstName, shown) => {
    expect(westernName({ surname, firstName })).toBe(shown);
  });
});
