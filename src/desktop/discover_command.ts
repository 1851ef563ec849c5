export async function runDiscover(_args: string[]): Promise<number> {
  console.error('skiffcast discover is not built yet');
  return 1;
}
