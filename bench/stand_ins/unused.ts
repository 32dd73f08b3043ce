// What a stand-in answers when called: the benchmark never reaches the native side.
export function unused(name: string): never {
  throw new Error(`${name} is not available in the benchmark`);
}
