// The preview's picker letting go of what it stored: a file the app no
// longer selects has its copy on the preview host removed, over HTTP to a
// real host, as the page's own picker does it.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { createFilePicker } from '../../../src/platform/picker.web';
import { pickedIdOf, rememberPicked } from '../../../src/platform/bridge/page_bridge';
import { eventually } from '../../support/eventually';
import { startTestHost, upload, type TestHost } from '../../support/preview_host';

describe("the preview's picker", () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    await host.dispose();
  });

  it('removes the host copy of each file the app lets go, and only those', async () => {
    // Stored as the picker stores what the user chose.
    const stored = await Promise.all(['one.txt', 'two.txt', 'three.txt'].map((name) => upload(host, name, Buffer.from(name))));
    for (const file of stored) rememberPicked(file.path, file.id);
    const picker = createFilePicker({ host: () => ({ origin: host.origin, token: host.token }) });
    picker.release([stored[0].path, stored[2].path, '/not/a/picked/file']);
    await eventually(() => !existsSync(dirname(stored[0].path)) && !existsSync(dirname(stored[2].path)), 'the copies to go', 5000);
    expect(existsSync(stored[1].path)).toBe(true);
    expect(pickedIdOf(stored[0].path)).toBeUndefined();
    expect(pickedIdOf(stored[1].path)).toBe(stored[1].id);
  });
});
