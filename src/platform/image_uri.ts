/** Where the UI loads a picked image file from: the file itself. */
export function imageUri(path: string): string {
  return `file://${path}`;
}
