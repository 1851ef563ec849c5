// What the native layer is given for a selected file's path: the path itself.
/** The location the native module opens for a selected file's path. */
export function nativeLocationOf(path: string): string {
  return path;
}
