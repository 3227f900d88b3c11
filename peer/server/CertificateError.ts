/** A certificate or key file that cannot be used; the message names the file and what to do. */
export class CertificateError extends Error {
  constructor(
    readonly file: string,
    message: string,
  ) {
    super(message);
    this.name = "CertificateError";
  }
}
