// The one error type of the book import and export core. `code` is for the service and tests;
// `message` is shown to the user as it is, so it is always Chinese.
export type BookErrorCode =
  | 'tooLarge'
  | 'tooManyChapters'
  | 'undecodable'
  | 'notText'
  | 'badEncoding'
  | 'badPattern'
  | 'badZip'
  | 'badEpub'
  | 'badDocx'
  | 'unknownFormat'
  | 'empty';

export class BookError extends Error {
  readonly code: BookErrorCode;

  constructor(code: BookErrorCode, message: string) {
    super(message);
    this.name = 'BookError';
    this.code = code;
  }
}

export function isBookError(error: unknown): error is BookError {
  return error instanceof BookError;
}
