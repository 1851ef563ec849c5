export async function runReceive(_args: string[]): Promise<number> {
  console.error('skiffcast receive is not built yet');
  return 1;
}
