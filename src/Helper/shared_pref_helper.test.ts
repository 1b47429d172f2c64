/*
 * Checks the preference helper against an in-memory engine that plays the disk. A fresh engine
 * goes in before each test, so no value leaks from one to the next. Saves show up in reads at once
 * but reach the engine later, so tests about the disk let pending work finish and then put a new
 * store over the same engine.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryEngine, type StoreEngine, useStoreEngineForTests } from '../Platform/key_value_store';
import { SharedPreferencesHelper as Prefs, storeKeys } from './shared_pref_helper';

let engine: StoreEngine;

beforeEach(() => {
  engine = memoryEngine();
  useStoreEngineForTests(engine);
});

/** A restart: a new store over the same disk. */
const restart = () => useStoreEngineForTests(engine);
/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, which gives
 * pending writes their turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SharedPreferencesHelper', () => {
  it('gives the fresh-install defaults', async () => {
    expect(await Prefs.loadString(storeKeys.token)).toBe('');
    expect(await Prefs.loadString(storeKeys.profilePicture)).toBe('');
    expect(await Prefs.loadMap()).toEqual({});
    expect(await Prefs.loadBool()).toBeUndefined();
  });

  it('round-trips every kind and keeps the values across a restart', async () => {
    const user = {
      name: 'Ama Owusu',
      id: 7,
      roles: ['admin', null],
      company: { cur: 'GHS', rate: 2.5 },
      x: null,
    };
    await Prefs.saveString('tok-1', storeKeys.token);
    await Prefs.saveString('tok-2', storeKeys.token); // the later save wins
    await Prefs.saveMap(user);
    await Prefs.saveBool(false);
    // Seen at once, before the disk write has happened.
    expect(await Prefs.loadString(storeKeys.token)).toBe('tok-2');
    // Without this wait the restart could come before the writes and find an empty disk.
    await settle();
    restart();
    expect(await Prefs.loadString(storeKeys.token)).toBe('tok-2');
    expect(await Prefs.loadMap()).toEqual(user);
    // A stored false must not read as absent: loadBool tests the type, not the truthiness.
    expect(await Prefs.loadBool()).toBe(false);
  });

  it('clearPrefs removes every key, "price-visible" included, also on disk', async () => {
    await Prefs.saveString('tok', storeKeys.token);
    await Prefs.saveBool(true);
    await Prefs.saveMap({ a: 1 });
    await settle();
    await Prefs.clearPrefs();
    expect(await Prefs.loadString(storeKeys.token)).toBe('');
    expect(await Prefs.loadBool()).toBeUndefined();
    // No settle here: the engine must already be empty when clearPrefs resolves.
    restart();
    expect(await Prefs.loadString(storeKeys.token)).toBe('');
    expect(await Prefs.loadMap()).toEqual({});
  });

  // The first two texts are valid JSON and fail the helper's own shape check; the third fails
  // inside JSON.parse. Both paths give a SyntaxError.
  it.each([['[1,2]'], ['"text"'], ['{broken']])('loadMap raises on a stored user record %s', async (text) => {
    await Prefs.saveString(text, storeKeys.userDetail);
    await expect(Prefs.loadMap()).rejects.toThrow(SyntaxError);
  });
});

describe('store engine', () => {
  it('a sign-out right after an unawaited save leaves nothing on disk', async () => {
    void Prefs.saveString('tok', storeKeys.token);
    await Prefs.clearPrefs();
    // Gives a late write the chance to land after the clear, which is the failure this test would
    // catch.
    await settle();
    restart();
    expect(await Prefs.loadString(storeKeys.token)).toBe('');
  });

  it('a disk that refuses writes keeps the value for the session', async () => {
    const full: StoreEngine = {
      ...memoryEngine(),
      // Only write is replaced; the other operations still work. There is no restart below, since
      // the value lives in memory alone.
      write: () => {
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      },
    };
    useStoreEngineForTests(full);
    await Prefs.saveString('tok', storeKeys.token);
    await settle();
    expect(await Prefs.loadString(storeKeys.token)).toBe('tok');
  });
});
