// Expo's global typings give every environment variable the type `any`; a
// benchmark's settings are read through here as the text they are.

/** The text of an environment variable, or undefined when it is not set. */
export function environmentText(name: string): string | undefined {
  const value: unknown = process.env[name];
  return typeof value === 'string' ? value : undefined;
}
