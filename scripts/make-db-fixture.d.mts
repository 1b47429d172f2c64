/*
 * Types for opening an old-schema database and reading the fixture's known values.
 */
import type Database from 'better-sqlite3';

export function openLegacyDb(dataDir: string): Database.Database;
export const FIXTURE_PATH: string;
export const FIXTURE: {
  now: number;
  merchants: { email: string; password: string; token: string }[];
  /**
   * Issued 35 days before `now` with a 30-day life, so 5 days expired.
   */
  expiredToken: string;
  avatarPath: string;
  productPicture: string;
};
