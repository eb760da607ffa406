/** A refused or failed upload, in a form that can be shown as JSON text. */
export class CloudStorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  toJSON(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}
