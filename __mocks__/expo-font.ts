// Stand-in for expo-font: fonts count as loaded at once. Jest draws no glyphs, and the
// browser's font loader needs CSS font rules jsdom does not have.
export function useFonts(_map: Record<string, unknown>): [boolean, Error | null] {
  return [true, null];
}

export async function loadAsync(_nameOrMap: unknown, _source?: unknown): Promise<void> {}

export function isLoaded(_name: string): boolean {
  return true;
}

export function isLoading(_name: string): boolean {
  return false;
}

export function getLoadedFonts(): string[] {
  return [];
}
