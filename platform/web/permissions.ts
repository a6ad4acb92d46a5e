// A browser asks for its own permissions (its file chooser needs none); the app's note before the
// first use stands in for the system's question, and the answer is remembered like the phone's.
import type { KeyValueStore, PermissionKind, Permissions, PermissionState } from '../contract.ts';

/** Where the answer is kept in the app's own store. */
export const permissionKey = (kind: PermissionKind) => `permission.${kind}`;
const key = permissionKey;

/** Permissions the phone does not ask for, remembered in the app's own store. */
export function rememberedPermission(storage: KeyValueStore, kind: PermissionKind): Pick<Permissions, 'check' | 'request'> {
  return {
    check: async () => (storage.get(key(kind)) === 'granted' ? 'granted' : 'prompt'),
    request: async () => {
      storage.set(key(kind), 'granted');
      return 'granted' as PermissionState;
    },
  };
}

export function createWebPermissions(storage: KeyValueStore): Permissions {
  return {
    check: (kind) => rememberedPermission(storage, kind).check(kind),
    request: (kind) => rememberedPermission(storage, kind).request(kind),
  };
}
