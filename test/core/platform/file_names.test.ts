import { storedFileName } from '../../../src/preview/picked_store';
import { candidateFileName, cleanFileName } from '../../../src/desktop/saved_names';
import { pathComponentOf } from '../../../src/platform/file_names';

// A name saved on this disk follows one rule, whether it came in a frame (the
// receiver) or from the browser's chooser (the preview host's store); a
// picked document's name on the phone is only kept a path component.

/** The frame's name bytes of a name whose characters are all below U+0100. */
const latin1 = (name: string) => Uint8Array.from(name, (character) => character.charCodeAt(0));

describe('names saved on this disk', () => {
  it.each([
    ['a plain name', 'report.pdf', 'report.pdf'],
    ['separators', 'a/b\\c.txt', 'a_b_c.txt'],
    ['C0, DEL and C1 controls', 'a\u0000b\u001bc\u007fd\u0085e\u009f.txt', 'a_b_c_d_e_.txt'],
    ['the parent folder', '..', 'unnamed'],
    ['this folder', '.', 'unnamed'],
    ['nothing', '', 'unnamed'],
    ['more dots', '...', '...'],
    ['an overlong name with letters beyond ASCII', `${'é'.repeat(300)}.txt`, `${'é'.repeat(125)}.txt`],
  ])('are the same from the receiver and the preview host for %s', (_case, name, saved) => {
    expect(storedFileName(name)).toBe(saved);
    expect(candidateFileName(cleanFileName(latin1(name)), 0)).toBe(saved);
  });
});

describe('a picked document\'s name on the phone', () => {
  it.each([
    ['keeps what the receiver cleans itself', 'a\\b\u001b.txt', 'a\\b\u001b.txt'],
    ['replaces what breaks the path', 'photos/a\0.jpg', 'photos_a_.jpg'],
    ['is no name for the parent folder', '..', null],
    ['is no name for this folder', '.', null],
    ['is no name for nothing', '', null],
    ['is no name for what is not text', 42, null],
  ])('%s', (_case, name, component) => {
    expect(pathComponentOf(name)).toBe(component);
  });
});
