/*
 * Checks that a picked path becomes a file URI with its special characters percent-encoded, and
 * that a content URI passes unchanged.
 */
import { fileUriOf } from '../../../src/platform/file_uri';
import { imageUri } from '../../../src/platform/image_uri';

describe('file URIs of picked paths', () => {
  it.each([
    ['/data/user/0/cache/photo.jpg', 'file:///data/user/0/cache/photo.jpg'],
    ['/cache/50% off #1?.png', 'file:///cache/50%25%20off%20%231%3F.png'],
    ['/cache/été/中.gif', 'file:///cache/%C3%A9t%C3%A9/%E4%B8%AD.gif'],
    ['content://media/external/images/1', 'content://media/external/images/1'],
  ])('%s gives %s', (path, uri) => {
    expect(fileUriOf(path)).toBe(uri);
    expect(imageUri(path)).toBe(uri);
    // Decoding must give the path back exactly; content URIs were never encoded.
    if (uri.startsWith('file://')) expect(decodeURIComponent(new URL(uri).pathname)).toBe(path);
  });
});
