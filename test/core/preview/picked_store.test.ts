// The host's cache of picked files on its own: the names it stores files
// under, and its removal while files are still coming in.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { Readable } from 'node:stream';
import { PickedCacheFull, PickedStore, storedFileName } from '../../../src/preview/picked_store';

describe('the name a picked file is stored under', () => {
  it.each([
    ['fits as it is', 'photo.png', 'photo.png'],
    ['is 255 bytes exactly', `${'x'.repeat(251)}.pdf`, `${'x'.repeat(251)}.pdf`],
    ['is ASCII and overlong', `${'x'.repeat(300)}.pdf`, `${'x'.repeat(251)}.pdf`],
    ['has two-byte letters across the limit', `${'é'.repeat(200)}.txt`, `${'é'.repeat(125)}.txt`],
    ['has three-byte letters across the limit', `${'中'.repeat(100)}.pdf`, `${'中'.repeat(83)}.pdf`],
    ['has four-byte letters across the limit', `${'😀'.repeat(70)}.png`, `${'😀'.repeat(62)}.png`],
    ['has no extension', `a${'😀'.repeat(70)}`, `a${'😀'.repeat(63)}`],
    ['has an extension too long to keep', `${'x'.repeat(250)}.${'y'.repeat(80)}`, `${'x'.repeat(250)}.${'y'.repeat(4)}`],
  ])('is cut between characters when the name %s', (_case, name, stored) => {
    const result = storedFileName(name);
    expect(result).toBe(stored);
    expect(Buffer.byteLength(result)).toBeLessThanOrEqual(255);
  });

  it.each([3_000, 14_000, 2_000_000])('is found with a fixed amount of work for a name of %d characters', (length) => {
    // A cut made once reads the name once, and only as far as it keeps; one
    // made a character at a time measures the name again for every character
    // it drops, which for the longest name here would not end in hours.
    const result = storedFileName(`${'é'.repeat(length)}.pdf`);
    expect(result).toBe(`${'é'.repeat(125)}.pdf`);
  });
});

describe('the store of picked files', () => {
  let parent: string;

  beforeEach(async () => {
    parent = await mkdtemp(join(tmpdir(), 'preview-store-'));
  });

  afterEach(async () => {
    await rm(parent, { recursive: true, force: true });
  });

  it('removes its folder only once a file still coming in has stopped, and keeps nothing of it', async () => {
    const store = await PickedStore.create(parent);
    const body = new PassThrough();
    let settled = false;
    const storing = store.store('coming.bin', body).then(
      () => 'stored',
      () => 'failed',
    );
    void storing.then(() => (settled = true));
    body.write(Buffer.alloc(64 * 1024, 1));
    // The file is on its way once its folder holds it.
    for (let i = 0; i < 500 && (await readdir(store.folder)).length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await readdir(store.folder)).toHaveLength(1);
    await store.remove();
    expect(settled).toBe(true);
    expect(await storing).toBe('failed');
    expect(existsSync(store.folder)).toBe(false);
    expect(store.holds(join(store.folder, 'coming.bin'))).toBe(false);
  });

  it('holds at most its bound of bytes: a file that would pass it is not kept, with or without its length told', async () => {
    const store = await PickedStore.create(parent, 10_000);
    const chunks = (count: number, size: number) => Readable.from(Array.from({ length: count }, () => Buffer.alloc(size, 1)));
    const first = await store.store('first.bin', chunks(6, 1000), 6000);
    expect(store.bytesHeld).toBe(6000);
    // Told its length: refused before a byte is read.
    const told = chunks(5, 1000);
    await expect(store.store('told.bin', told, 5000)).rejects.toThrow(PickedCacheFull);
    expect(told.readableDidRead).toBe(false);
    // Not told: stopped as it passes the bound, and nothing of it kept.
    await expect(store.store('untold.bin', chunks(5, 1000))).rejects.toThrow(/cache of picked files is full \(9\.77 KiB\)/);
    expect(await readdir(store.folder)).toEqual([first.id]);
    expect(store.bytesHeld).toBe(6000);
    // Letting a file go makes room.
    expect(await store.release(first.id)).toBe(true);
    expect(store.holds(first.path)).toBe(false);
    expect(store.byIssuedId(first.id)).toBeUndefined();
    expect(await readdir(store.folder)).toEqual([]);
    expect(store.bytesHeld).toBe(0);
    expect(await store.release(first.id)).toBe(false);
    await expect(store.store('fits.bin', chunks(9, 1000), 9000)).resolves.toMatchObject({ bytes: 9000 });
    await store.remove();
  });

  it('refuses a file offered after it was removed', async () => {
    const store = await PickedStore.create(parent);
    await store.remove();
    await expect(store.store('late.bin', new PassThrough())).rejects.toThrow(/the preview host has stopped/);
    expect(existsSync(store.folder)).toBe(false);
  });
});
