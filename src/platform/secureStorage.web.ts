// The web build is a preview: the browser has no secure store, so tokens and
// receipts live in localStorage, readable by any script of this origin.

export async function readSecureItem(key: string): Promise<string | null> {
  return window.localStorage.getItem(key);
}

export async function writeSecureItem(key: string, value: string): Promise<void> {
  if (value) window.localStorage.setItem(key, value);
  else window.localStorage.removeItem(key);
}

export async function deleteSecureItem(key: string): Promise<void> {
  window.localStorage.removeItem(key);
}
