/**
 * A file's absolute path as a file:// URI, each path component
 * percent-encoded, so names with "#", "?", "%" or spaces still name the file.
 * URIs (file://, content://) are taken as they are.
 */
export function fileUriOf(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
