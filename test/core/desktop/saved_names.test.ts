/*
 * Checks how a received file gets its name on disk, in three stages: the raw name bytes of a
 * header are cleaned into one path component, a numbered candidate is fitted into a byte limit,
 * and a finished temporary file is given the first candidate that is free. The first two stages
 * are tested as plain functions on strings and bytes. The last runs against a real directory made
 * afresh for each test, where temporary files are written and closed before their names are
 * claimed.
 */
import { mkdtempSync, promises as fsPromises, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFileHeader } from '../../../src/transfer/file_frame';
import { candidateFileName, claimFinalName, cleanFileName, createTemporaryFile } from '../../../src/desktop/saved_names';

/** The name bytes the sender puts on the wire for `name`. */
function wireBytes(name: string): Uint8Array {
  // The name starts at offset 4 of the header and takes one byte per UTF-16 unit, so name.length
  // is also its byte count: 'Ünïcödé.txt' gives 11 bytes, where UTF-8 would need 15.
  return encodeFileHeader(name, 0).subarray(4, 4 + name.length);
}

describe('cleanFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['Ünïcödé.txt', 'Ünïcödé.txt'],
    ['a/b', 'a_b'],
    ['a\\b', 'a_b'],
    ['/', '_'],
    ['..', 'unnamed'],
    ['.', 'unnamed'],
    ['', 'unnamed'],
    ['...', '...'],
    ['.hidden', '.hidden'],
    ['tab\there', 'tab_here'],
    ['\u0000', '_'],
    // U+0100 keeps only its low byte, 00: a NUL.
    ['Ā', '_'],
  ])('%j becomes %j', (name, cleaned) => {
    expect(cleanFileName(wireBytes(name))).toBe(cleaned);
  });

  it('never gives a separator, a control character, "." or ".." for any single byte or pair of bytes', () => {
    for (let a = 0; a < 256; a++) {
      // The undefined case tests the byte alone. Pairing with 0x2e produces ".." when a is 0x2e
      // too, and pairing with a covers each byte doubled.
      for (const b of [undefined, 0x2e, 0x2f, 0x5c, a]) {
        const name = cleanFileName(b === undefined ? Uint8Array.of(a) : Uint8Array.of(a, b));
        expect(name).not.toMatch(/[/\\\u0000-\u001f\u007f-\u009f]/);
        expect(['', '.', '..']).not.toContain(name);
      }
    }
  });
});

describe('candidateFileName', () => {
  it.each([
    ['notes.txt', 0, 'notes.txt'],
    ['notes.txt', 1, 'notes (1).txt'],
    ['notes.txt', 12, 'notes (12).txt'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 1, 'README (1)'],
    ['.bashrc', 1, '.bashrc (1)'],
  ])('%s, attempt %i: %s', (name, attempt, candidate) => {
    expect(candidateFileName(name, attempt)).toBe(candidate);
  });

  it.each([
    ['a long stem', `${'s'.repeat(400)}.mp4`, 3, '.mp4', ' (3)'],
    ['two-byte characters', `${'ß'.repeat(300)}.txt`, 0, '.txt', 'ß'],
    ['no extension', 'x'.repeat(1000), 7, ' (7)', 'x'],
    ['an extension too long to keep apart', `a.${'e'.repeat(300)}`, 0, 'e', 'e'],
  ])('fits %s into 255 bytes of UTF-8, number and extension kept', (_case, name, attempt, ending, before) => {
    const candidate = candidateFileName(name, attempt);
    const bytes = Buffer.byteLength(candidate);
    expect(bytes).toBeLessThanOrEqual(255);
    // The lower bound shows that no more is cut than needed. It is 254 because a two-byte
    // character cannot be halved: '.txt' leaves 251 bytes, which hold 125 'ß' (250 bytes), 254 in
    // all.
    expect(bytes).toBeGreaterThanOrEqual(254);
    expect(candidate.endsWith(ending)).toBe(true);
    expect(candidate.slice(0, -ending.length).endsWith(before)).toBe(true);
  });
});

describe('claimFinalName', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'skiffcast-names-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function temporaryWith(content: string): Promise<string> {
    const { path, handle } = await createTemporaryFile(dir);
    await handle.writeFile(content);
    await handle.close();
    return path;
  }

  it.each([true, false])('with hard links %s: many claims of one name at once each get their own file, none replaced', async (hardLinks) => {
    // The plain name is occupied beforehand, so all twelve claims have to compete for numbered
    // names.
    writeFileSync(join(dir, 'clip.mov'), 'first');
    const temporaries = await Promise.all(Array.from({ length: 12 }, (_, i) => temporaryWith(`content ${i}`)));
    const names = await Promise.all(temporaries.map((path) => claimFinalName(dir, path, 'clip.mov', { hardLinks })));
    expect(new Set(names).size).toBe(12);
    expect(names).not.toContain('clip.mov');
    expect(readFileSync(join(dir, 'clip.mov'), 'utf8')).toBe('first');
    // Promise.all keeps the order of its input, so names[i] belongs to the temporary file holding
    // `content ${i}`; a mix-up between claims would show here.
    names.forEach((name, i) => expect(readFileSync(join(dir, name), 'utf8')).toBe(`content ${i}`));
    // Every temporary name is gone.
    expect(readdirSync(dir).sort()).toEqual(['clip.mov', ...names].sort());
  });

  it.each([true, false])('with hard links %s: finds the next free number in one step however many copies a name has', async (hardLinks) => {
    writeFileSync(join(dir, 'clip.mov'), 'first');
    for (let n = 1; n <= 2000; n++) writeFileSync(join(dir, `clip (${n}).mov`), '');
    // A gap further on is taken, as the first candidate free.
    rmSync(join(dir, 'clip (1500).mov'));
    // The spies still call through, so files are really claimed while the calls are counted. Which
    // function is watched depends on the way of claiming: link with hard links, open without.
    const claims = jest.spyOn(fsPromises, hardLinks ? 'link' : 'open');
    const listings = jest.spyOn(fsPromises, 'readdir');
    try {
      const name = await claimFinalName(dir, await temporaryWith('new'), 'clip.mov', { hardLinks });
      expect(name).toBe('clip (1500).mov');
      expect(readFileSync(join(dir, name), 'utf8')).toBe('new');
      // Trying the numbers one by one would take about 1,500 calls to reach the gap. Both counts
      // are read before the second claim, so they cover the first alone.
      expect(claims.mock.calls.length).toBeLessThanOrEqual(3);
      expect(listings).toHaveBeenCalledTimes(1);
      // With 1500 filled again, the numbers 1 to 2000 are all taken, which leaves 2001.
      expect(await claimFinalName(dir, await temporaryWith('newer'), 'clip.mov', { hardLinks })).toBe('clip (2001).mov');
    } finally {
      // The spies sit on the shared fs promises object and would otherwise stay in place for later
      // tests if an expectation failed.
      claims.mockRestore();
      listings.mockRestore();
    }
  });

  it('shortens further when the file system refuses a name as too long', async () => {
    const path = await temporaryWith('tight');
    // Asked to fit 400 bytes, the candidate exceeds what this file system takes (255): it must retry shorter.
    const name = await claimFinalName(dir, path, `${'t'.repeat(500)}.txt`, { maxBytes: 400 });
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith('.txt')).toBe(true);
    expect(readFileSync(join(dir, name), 'utf8')).toBe('tight');
    // The claimed name is the sole entry: the temporary name is gone, and the refused longer
    // attempt left nothing behind.
    expect(readdirSync(dir)).toEqual([name]);
  });
});
