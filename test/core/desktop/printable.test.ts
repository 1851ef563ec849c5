/*
 * Checks the function that makes text fit to show on a terminal. The tables pair a raw string with
 * its exact shown form: controls and invisible characters come out as escapes, while ordinary
 * letters and whole emoji sequences pass unchanged. The last test sweeps a range of characters, so
 * it also covers ones the tables leave out.
 */
import { printable } from '../../../src/desktop/printable';

describe('printable', () => {
  it.each([
    ['Desk.', 'Desk.'],
    ['Büro-PC 中文 😀', 'Büro-PC 中文 😀'],
    ['back\\slash', 'back\\slash'],
    ['line\nbreak\r\ttab', 'line\\x0abreak\\x0d\\x09tab'],
    ['\x00\x1b[31mred\x7f', '\\x00\\x1b[31mred\\x7f'],
    ['\x1b]0;title\x07', '\\x1b]0;title\\x07'],
    ['c1 \x85 \x9b2J', 'c1 \\x85 \\x9b2J'],
    ['\u202egpj.exe \u2066x\u2069 \u200f \u061c', '\\u{202e}gpj.exe \\u{2066}x\\u{2069} \\u{200f} \\u{61c}'],
    ['para\u2028graph\u2029', 'para\\u{2028}graph\\u{2029}'],
  ])('%j', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  // Characters that show nothing, so that "RealDesk\u200b." prints exactly like "RealDesk.".
  it.each([
    ['a zero-width space', 'RealDesk\u200b.', 'RealDesk\\u{200b}.'],
    ['a byte order mark', '\ufeffRealDesk.', '\\u{feff}RealDesk.'],
    ['a soft hyphen', 'Real\u00adDesk.', 'Real\\xadDesk.'],
    ['a word joiner', 'Real\u2060Desk.', 'Real\\u{2060}Desk.'],
    ['a zero-width joiner and non-joiner', 'Real\u200dDe\u200csk.', 'Real\\u{200d}De\\u{200c}sk.'],
    ['tag characters', 'RealDesk\u{e0041}\u{e007f}.', 'RealDesk\\u{e0041}\\u{e007f}.'],
    ['a variation selector after a letter', 'RealDesk\ufe0f.', 'RealDesk\\u{fe0f}.'],
    ['a Mongolian vowel separator and a Hangul filler', 'Real\u180eDe\u3164sk.', 'Real\\u{180e}De\\u{3164}sk.'],
    ['a combining grapheme joiner', 'RealDesk\u034f.', 'RealDesk\\u{34f}.'],
  ])('shows %s', (_case, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  // Joiners and selectors are escaped elsewhere, but here they belong to the emoji.
  it.each([
    ['a heart with its emoji selector', '❤️ Desk'],
    ['a family joined by zero-width joiners', '👨‍👩‍👧 Desk'],
    ['a skin tone in a joined sequence', '👩🏽‍💻 Desk'],
    ['a keycap', '1️⃣ Desk'],
  ])('keeps emoji sequences whole: %s', (_case, text) => {
    expect(printable(text)).toBe(text);
  });

  it('leaves nothing a terminal would act on, and nothing that shows nothing', () => {
    // Codes 0 to 0x2FFF lie below the surrogates, so each one is a character by itself.
    const every = Array.from({ length: 0x3000 }, (_, code) => String.fromCharCode(code)).join('') + '\ufeff\ufe0f\u{e0001}\u{e0020}\u{e007f}';
    const shown = printable(every);
    expect(shown).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u00ad\u2028\u2029\u202a-\u202e\u2066-\u2069\u200b-\u200f\u2060-\u2064\ufeff]/);
    expect(shown).not.toMatch(/\p{Default_Ignorable_Code_Point}/u);
  });
});
