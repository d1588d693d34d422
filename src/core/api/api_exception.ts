/** The backend's one failure type: an envelope code or a transport failure, with the message users see. */
export class ApiException extends Error {
  readonly code: number;
  /** The HTTP status of the answer, when there was one. */
  readonly status: number | null;

  constructor(code: number, message: string, status: number | null = null) {
    super(message);
    this.name = "ApiException";
    this.code = code;
    this.status = status;
  }

  /** A non-zero envelope code. */
  static business(code: number, message: string, status: number | null = null): ApiException {
    return new ApiException(code, message, status);
  }

  /** A failure without an envelope. */
  static network(message: string, status: number | null = null, code = -1): ApiException {
    return new ApiException(code, message, status);
  }

  override toString(): string {
    const http = this.status === null ? "" : `, http: ${this.status}`;
    return `ApiException(code: ${this.code}${http}, message: ${this.message})`;
  }
}
