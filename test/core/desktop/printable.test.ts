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

  it('leaves nothing a terminal would act on', () => {
    const every = Array.from({ length: 0x3000 }, (_, code) => String.fromCharCode(code)).join('');
    expect(printable(every)).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/);
  });
});
