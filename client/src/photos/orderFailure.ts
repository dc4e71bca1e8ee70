// What a person is told when an order does not go through, and whether sending it again is the same order.
import { refusalWords, retryAfterSeconds, ServiceError, waitInWords } from '../net/serviceClient';

export const ORDER_NOT_SENT_TITLE = 'Order not sent';
export const ORDER_UNREACHABLE =
  'VELLORA could not be reached. Your order was not sent: check your connection and send it again.';
export const ORDER_SERVICE_TROUBLE =
  'Your order was not sent: VELLORA is having trouble right now. Please try again later.';
export const ORDER_SESSION_ENDED =
  'Your order was not sent because your session had ended. Please send it again once you are signed in.';

export interface OrderFailure {
  /** What the person is told. */
  words: string;
  /** It may have reached the service: sent again, it must carry the same key so that it is made once. */
  mayHaveArrived: boolean;
  /** Sending it again at once may go through. */
  worthRetrying: boolean;
}

const refused = (words: string): OrderFailure => ({ words, mayHaveArrived: false, worthRetrying: false });

export function orderFailure(error: Error): OrderFailure {
  if (!(error instanceof ServiceError)) {
    // Not the service's answer: something on this device went wrong on the way.
    return {
      words: 'Your order was not sent: something went wrong on this device. Please send it again.',
      mayHaveArrived: false,
      worthRetrying: true,
    };
  }
  const { status, body, headers } = error;
  if (status === null) return { words: ORDER_UNREACHABLE, mayHaveArrived: true, worthRetrying: true };
  const said = refusalWords(body);
  const notSent = (reason: string) => `Your order was not sent. ${reason}`;
  if (status === 401) return refused(ORDER_SESSION_ENDED);
  if (status === 429) {
    // The service names when the next order is possible; a gateway may say so in Retry-After instead.
    if (said) return refused(notSent(said));
    const wait = retryAfterSeconds(headers);
    return refused(
      'Your order was not sent: VELLORA takes no more orders from you for now. ' +
        (wait === null ? 'Please try again later.' : `You can send it again ${waitInWords(wait)}.`),
    );
  }
  if (status === 413) {
    return refused(
      said ? notSent(said) : 'Your order was not sent: the photo is larger than VELLORA accepts.',
    );
  }
  if (status >= 500) return { words: ORDER_SERVICE_TROUBLE, mayHaveArrived: true, worthRetrying: true };
  return refused(said ? notSent(said) : 'Your order was not sent: VELLORA refused it.');
}
