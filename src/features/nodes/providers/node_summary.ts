/** The outcome of checking many nodes (a subscription's or the own nodes). */
export class NodeConnectivitySummary {
  constructor(
    readonly total: number,
    readonly ok: number,
    readonly failed: number,
    readonly unavailable: number,
    readonly firstError: string | null,
    readonly cancelled: boolean,
  ) {}
  /** The subscription does not exist. */
  static readonly none = new NodeConnectivitySummary(0, 0, 0, 0, null, false);
  /** The check was cancelled. */
  static readonly cancelledRun = new NodeConnectivitySummary(0, 0, 0, 0, null, true);
}
