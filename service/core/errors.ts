/**
 * The one refusal type of the service. Its message is the sentence the client
 * shows to the user, so write it for a person, not a log.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Your sign-in has expired or is not valid. Please sign in again.') =>
  new HttpError(401, message);
export const forbidden = (message = 'Only an owner or admin can do that.') => new HttpError(403, message);
export const notFound = (what = 'record') => new HttpError(404, `That ${what} was not found.`);
export const conflict = (message: string) => new HttpError(409, message);
export const unprocessable = (message: string) => new HttpError(422, message);
