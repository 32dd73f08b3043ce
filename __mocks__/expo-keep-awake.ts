// Stand-in for expo-keep-awake: the tags held now, and every call in order, for the tests of the
// keep-awake layer to read (`__held`, `__calls`, `__reset`).
export const __held = new Set<string>();
export const __calls: string[] = [];

export async function activateKeepAwakeAsync(tag = 'ExpoKeepAwakeDefaultTag'): Promise<void> {
  __calls.push(`activate(${tag})`);
  __held.add(tag);
}

export async function deactivateKeepAwake(tag = 'ExpoKeepAwakeDefaultTag'): Promise<void> {
  __calls.push(`deactivate(${tag})`);
  __held.delete(tag);
}

export function __reset(): void {
  __held.clear();
  __calls.length = 0;
}
