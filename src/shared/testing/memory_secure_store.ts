// The phone's encrypted store for page tests: values kept in memory for the test's life.
import type { SecureStorePort } from "../../platform/secure_store.ts";

export function memorySecureStore(): SecureStorePort {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
}
