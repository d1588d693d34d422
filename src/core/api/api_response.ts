/** The backend's envelope: `code` (0 is success), `message` and `data`. */
export type DataDecoder<T> = (data: unknown) => T;

export class ApiResponse<T> {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: T | null,
  ) {}

  /**
   * Reads the envelope from a JSON object: a code that is not a number (missing, null) is -1, a message that
   * is not a text "";
   * a missing or null data is null, anything else goes through the decoder when one is given.
   */
  static fromJson<T>(json: Record<string, unknown>, decoder?: DataDecoder<T>): ApiResponse<T> {
    const code = own(json, "code");
    const message = own(json, "message");
    const data = own(json, "data");
    return new ApiResponse<T>(
      typeof code === "number" ? Math.trunc(code) : -1,
      typeof message === "string" ? message : "",
      data == null ? null : decoder ? decoder(data) : (data as T),
    );
  }
}

export function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
