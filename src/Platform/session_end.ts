/**
 * The end of a session the backend no longer accepts (the token expired, or a password reset on
 * another phone revoked it). The backend client reports each authenticated call that answered 401;
 * the session provider signs out once and tells the merchant once. Every other failure of those calls
 * carries the same text, and the snackbar and the message dialog drop it, since the one dialog of the
 * session end has already said it: the merchant sees one message, however many loads were running.
 */
export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

type SessionEndHandler = (token: string) => void | Promise<void>;

let handler: SessionEndHandler | null = null;

/** The session provider listens here; the previous listener gives way (one app, one session). */
export function onSessionEnded(listener: SessionEndHandler): () => void {
  handler = listener;
  return () => {
    if (handler === listener) handler = null;
  };
}

/** A call sent with `token` was refused as unauthenticated. Settles once the app has signed out. */
export async function reportSessionEnded(token: string): Promise<void> {
  await handler?.(token);
}
