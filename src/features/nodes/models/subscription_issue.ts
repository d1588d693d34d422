/** Which problem nodes of a subscription to clear. */
export class SubscriptionIssue {
  /** Nodes whose real-connection check failed. */
  static readonly timeout = new SubscriptionIssue("timeout");
  /** Links that no scheme accepts. */
  static readonly unsupported = new SubscriptionIssue("unsupported");

  static readonly values: readonly SubscriptionIssue[] = [
    SubscriptionIssue.timeout,
    SubscriptionIssue.unsupported,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `SubscriptionIssue.${this.name}`;
  }
}
