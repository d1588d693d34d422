// The engine's one failure type. Users see the message alone, so messages are plain sentences.

/** Why an engine call failed. Its text form is "MihomoErrorKind." and the member name. */
export class MihomoErrorKind {
  /** The library or one of the table's functions failed to load. */
  static readonly loadFailure = new MihomoErrorKind("loadFailure");
  /** A call reported failure in its own answer ("ok" not true, or a non-zero code). */
  static readonly nativeError = new MihomoErrorKind("nativeError");
  /** A call returned NULL, text that is not JSON, or JSON that is not an object. */
  static readonly protocolError = new MihomoErrorKind("protocolError");
  /** The engine was started while it runs. */
  static readonly illegalState = new MihomoErrorKind("illegalState");

  static readonly values: readonly MihomoErrorKind[] = [
    MihomoErrorKind.loadFailure,
    MihomoErrorKind.nativeError,
    MihomoErrorKind.protocolError,
    MihomoErrorKind.illegalState,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `MihomoErrorKind.${this.name}`;
  }
}

export class MihomoException extends Error {
  constructor(
    readonly kind: MihomoErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "MihomoException";
  }

  static loadFailure(message: string): MihomoException {
    return new MihomoException(MihomoErrorKind.loadFailure, message);
  }

  static nativeError(message: string): MihomoException {
    return new MihomoException(MihomoErrorKind.nativeError, message);
  }

  static protocolError(message: string): MihomoException {
    return new MihomoException(MihomoErrorKind.protocolError, message);
  }

  static illegalState(): MihomoException {
    return new MihomoException(MihomoErrorKind.illegalState, "mihomo already started; call stop() first");
  }

  override toString(): string {
    return `MihomoException(${this.kind.name}: ${this.message})`;
  }
}
