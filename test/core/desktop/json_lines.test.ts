import { jsonLine } from '../../../src/desktop/json_lines';

// A name from the network, as one line of JSON: a script reads it back
// exactly, and a terminal showing the line meets nothing it would act on.
describe('jsonLine', () => {
  it.each([
    ['an escape sequence', 'Desk\u001b[2J'],
    ['a newline', 'Desk\nforged row'],
    ['a right-to-left override', 'Desk\u202egpj.exe'],
    ['a zero-width space', 'Real\u200bDesk'],
    ['a tag character, beyond the first plane', 'Desk\u{e0041}'],
    ['an emoji sequence', 'Ann 👩‍💻 Desk'],
  ])('%s', (_what, name) => {
    const line = jsonLine({ name });
    expect(JSON.parse(line)).toEqual({ name });
    expect(line).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u);
    expect(line.split('\n')).toHaveLength(1);
  });
});
