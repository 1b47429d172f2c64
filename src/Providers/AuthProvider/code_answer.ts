import { customSnackBar, snackBarQueue } from '../../Platform/snack_bar';

/**
 * The snackbar that answers an e-mail code check ("The code is incorrect. 4 tries left."). The queue
 * keeps each bar up for its full time before the next one shows, so the answer to a second code, sent
 * while the first answer is still up, would wait behind it: the screen would go on saying "4 tries
 * left" for seconds after the account service had counted the next wrong code. Only the latest answer
 * tells how things stand, so the earlier one, while still up, gives way to it at once.
 */
export class CodeAnswerSnack {
  /** The text of the last answer shown, to know it again while it is up. */
  private last: string | null = null;

  show(message: string): void {
    const up = snackBarQueue.current;
    if (up && up.phase === 'in' && this.last !== null && up.message === this.last) {
      snackBarQueue.dismiss(up.id);
    }
    this.last = message;
    customSnackBar(message);
  }
}
