// In-memory stand-in for the device's secure store (the platform boundary).
export const secureItems = new Map<string, string>();

export const fakeSecureStorage = {
  readSecureItem: async (key: string) => secureItems.get(key) ?? null,
  writeSecureItem: async (key: string, value: string) => {
    if (value) secureItems.set(key, value);
    else secureItems.delete(key);
  },
  deleteSecureItem: async (key: string) => {
    secureItems.delete(key);
  },
};
