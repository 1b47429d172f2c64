import { deviceStore } from '../Platform/key_value_store';

/**
 * Every key the app keeps in the device's key-value store, with what it reads as when absent. The
 * merchant's business data kept for when the network is gone (catalogue pages, the hub) lives in the
 * phone's database instead, whose stores and keys are declared in Platform/local_db.ts; both are
 * cleared at sign-out.
 */
export const storeKeys = {
  /** The session's bearer token; "" when absent. */
  token: 'token',
  /** The signed-in user's record as JSON text; "{}" when absent. */
  userDetail: 'user-detail',
  /** The avatar's address (the key is spelt so); "" when absent. */
  profilePicture: 'profile-pictture',
  /** Whether the home screen shows amounts; no value when absent. */
  priceVisible: 'price-visible',
} as const;

export type StoreKey = (typeof storeKeys)[keyof typeof storeKeys];

// biome-ignore lint/complexity/noStaticOnlyClass: the app calls these as SharedPreferencesHelper.loadString(...)
export class SharedPreferencesHelper {
  static async loadString(key: StoreKey | string): Promise<string> {
    const value = await deviceStore().get(key);
    return typeof value === 'string' ? value : '';
  }

  /** Value first, key second. */
  static async saveString(value: string, key: StoreKey | string): Promise<void> {
    await deviceStore().set(key, value);
  }

  static async saveMap(map: Record<string, unknown>): Promise<void> {
    await deviceStore().set(storeKeys.userDetail, JSON.stringify(map));
  }

  /** The cached user record; an empty map when none. Raises a parse error on a stored text that is no object. */
  static async loadMap(): Promise<Record<string, unknown>> {
    const text = (await SharedPreferencesHelper.loadString(storeKeys.userDetail)) || '{}';
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new SyntaxError('The stored user record is not a JSON object');
    }
    return parsed as Record<string, unknown>;
  }

  static async saveBool(value: boolean): Promise<void> {
    await deviceStore().set(storeKeys.priceVisible, value);
  }

  static async loadBool(): Promise<boolean | undefined> {
    const value = await deviceStore().get(storeKeys.priceVisible);
    return typeof value === 'boolean' ? value : undefined;
  }

  static async clearPrefs(): Promise<void> {
    await deviceStore().clear();
  }
}
