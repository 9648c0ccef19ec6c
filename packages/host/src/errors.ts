// What can go wrong with a request, as the host sees it. Error replies of the app keep their code
// exactly as it came: the router's refusals carry a JSON text, the manual signing screen a number.

/** The error codes of the app's signed error replies. */
export const ErrorCode = {
  /** A text: the request needs another screen (the account's details screen, or the rule editing screen). */
  WRONG_SCREEN: '-10000',
  /** A text: a signing request names an account whose details screen is not on top. */
  WRONG_ACCOUNT: '-10001',
  /** A text: the profile update changed no stored row (the account has no profile row). */
  PROFILE_NOT_STORED: '-101010',
  /**
   * A number: the app failed a request it had accepted: a signing after the user confirmed on the
   * Sign Confirmation screen, or any other request that failed in the app, such as one whose signing
   * history cannot be written (the text says why).
   */
  SIGNING_FAILED: -10000,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

export type ReplyErrorKind = 'wrong-screen' | 'wrong-account' | 'profile-not-stored' | 'signing-failed' | 'unknown';

/** Base of every failure the host SDK raises. */
export class CorvaneError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** A signed error reply: the app refused the request or failed it. */
export class ReplyError extends CorvaneError {
  readonly kind: ReplyErrorKind;

  constructor(
    readonly method: string,
    readonly code: string | number,
    readonly text: string,
    /** The account that signed the refusal. */
    readonly signer: string,
  ) {
    super(`${method} failed with code ${JSON.stringify(code)}: ${text}`);
    this.kind = kindOf(code);
  }
}

function kindOf(code: string | number): ReplyErrorKind {
  switch (code) {
    case ErrorCode.WRONG_SCREEN:
      return 'wrong-screen';
    case ErrorCode.WRONG_ACCOUNT:
      return 'wrong-account';
    case ErrorCode.PROFILE_NOT_STORED:
      return 'profile-not-stored';
    case ErrorCode.SIGNING_FAILED:
      return 'signing-failed';
    default:
      return 'unknown';
  }
}

/**
 * Some failures reach the host as a bare text, without header or signature (a reply the app could
 * not build, or an automatic signing that failed). Nothing proves who wrote it.
 */
export class FailureTextError extends CorvaneError {
  constructor(
    readonly method: string,
    readonly text: string,
  ) {
    super(`${method} failed; the app answered with an unsigned text: ${text}`);
  }
}

/** A reply that does not prove what it claims: wrong signer, method, nonce or shape. */
export class VerificationError extends CorvaneError {}

/**
 * The other cause of every silence: an app started with another authority drops the request with
 * no reply (it says so only on its screen and in its log).
 */
export function notSignedByAuthority(signedBy: string): string {
  return (
    `or the request was not signed by the app's authority (it was signed by ${signedBy}; ` +
    'an app started with another authority drops it, and its log says "Request not signed by the authority …: dropped")'
  );
}

/** No answer came in time; the message says what the app is waiting for, and the other cause. */
export class TimeoutError extends CorvaneError {
  constructor(
    readonly method: string,
    readonly waitingFor: string,
    readonly timeoutMs: number,
    /** The address whose key signed the request: the authority this host holds. */
    readonly signedBy: string,
  ) {
    super(`no answer to ${method} within ${timeoutMs} ms: ${waitingFor}; ${notSignedByAuthority(signedBy)}`);
  }
}

/** The link is gone or never came: "busy" (another host holds it), dropped, or closed by this host. */
export class LinkError extends CorvaneError {
  constructor(
    readonly kind: 'busy' | 'dropped' | 'closed',
    message: string,
  ) {
    super(message);
  }
}
