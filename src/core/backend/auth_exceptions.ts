// Exceptions of the sign-in operations. None carries fields or a message of its
// own (their text is their name); the sign-in screens show fixed texts for them.
// A refusal or failure the backend answered is the client's response error.

export { ClientResponseError } from 'pocketbase';

/** The sign-in service answered a gateway error (502, 503, 504) on the second attempt too. */
export class AuthTemporarilyUnavailableException extends Error {
  override readonly name = 'AuthTemporarilyUnavailableException';
  constructor() {
    super('');
  }
}

/** The backend offers no usable Google sign-in. */
export class GoogleAuthUnavailableException extends Error {
  override readonly name = 'GoogleAuthUnavailableException';
  constructor() {
    super('');
  }
}

/** The browser step of the Google sign-in did not come back in time. */
export class GoogleAuthCancelledException extends Error {
  override readonly name = 'GoogleAuthCancelledException';
  constructor() {
    super('');
  }
}
