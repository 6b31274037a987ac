/** An error the error handler answers with its status code and message. */
export class MediaHttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
    this.name = 'MediaHttpError';
  }
}
