/** What the server's parts tell about their work, for the metrics; nothing when they are off. */
export interface Telemetry {
  messageStored(): void;
  /** A push handed to the sockets (and, with several nodes, to Redis), and how long that took. */
  pushed(event: string, seconds: number): void;
}

export const NO_TELEMETRY: Telemetry = {
  messageStored: () => undefined,
  pushed: () => undefined,
};
