// The page's synchronous storage can be switched off, full or refused (or, under Node, missing):
// what it would keep then lasts as long as the page.
export function readLocal(key: string): string | undefined {
  try {
    return localStorage.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

export function writeLocal(key: string, value: string | undefined): void {
  try {
    if (value === undefined) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // Full or refused: the caller carries on without it.
  }
}
