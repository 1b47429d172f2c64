/**
 * The simulator's store: the mailbox that stands in for e-mail, and the faults set on endpoints, kept
 * in the database so that every instance of the server sees them.
 */
import type { Db } from '../db';

export interface MailRow {
  email: string;
  code: string;
  purpose: string;
  sent_at: number;
}

export async function addMail(db: Db, m: MailRow): Promise<void> {
  await db.run(
    'INSERT INTO mailbox (email, code, purpose, sent_at) VALUES (?, ?, ?, ?)',
    m.email,
    m.code,
    m.purpose,
    m.sent_at,
  );
}

/** The mailbox, newest first: all of it, or one address's (case aside). */
export function mailbox(db: Db, email?: string): Promise<MailRow[]> {
  return email === undefined
    ? db.all<MailRow>('SELECT email, code, purpose, sent_at FROM mailbox ORDER BY id DESC')
    : db.all<MailRow>(
        'SELECT email, code, purpose, sent_at FROM mailbox WHERE lower(email) = lower(?) ORDER BY id DESC',
        email,
      );
}

export interface FaultRow {
  endpoint: string;
  mode: string;
  seconds: number;
}

export async function setFault(db: Db, f: FaultRow): Promise<void> {
  await db.run(
    `INSERT INTO simulator_faults (endpoint, mode, seconds) VALUES (?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET mode = excluded.mode, seconds = excluded.seconds`,
    f.endpoint,
    f.mode,
    f.seconds,
  );
}

/**
 * Every fault set, for a lookup that travels with another read (see FaultStore.withSession): the
 * simulator sets a handful at most, and the endpoint's name is then matched here, not written into SQL.
 */
export const ALL_FAULTS_SQL = 'SELECT endpoint, mode, seconds FROM simulator_faults';

export function faultOf(db: Db, endpoint: string): Promise<{ mode: string; seconds: number } | undefined> {
  // Asked before every request: a shared table, read in one round trip.
  return db.sharedGet('SELECT mode, seconds FROM simulator_faults WHERE endpoint = ?', endpoint);
}

export function listFaults(db: Db): Promise<FaultRow[]> {
  return db.all<FaultRow>('SELECT endpoint, mode, seconds FROM simulator_faults ORDER BY endpoint');
}

export async function clearFaults(db: Db): Promise<void> {
  await db.run('DELETE FROM simulator_faults');
}
