/** A failed backend call. Its text form is the message alone, so toasts and logs show it as is. */
export class ZorvelException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

/** No connection, an unexpected status, or any other failure of a POST. */
export class FetchDataException extends ZorvelException {}

/** The backend answered 400. */
export class BadRequestException extends ZorvelException {}

/** The backend answered 401 or 403. */
export class UnauthorisedException extends ZorvelException {}
