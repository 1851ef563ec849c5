export async function runSend(_args: string[]): Promise<number> {
  console.error('skiffcast send is not built yet');
  return 1;
}
