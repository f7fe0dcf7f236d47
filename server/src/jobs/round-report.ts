/** What one finished reminder round did, for whoever watches the service. */
export interface RoundReport {
  /** When it began and how long it ran, in milliseconds. */
  startedAt: number;
  durationMs: number;
  /** Owners with due devices it looked at, and the mails it recorded. */
  owners: number;
  mails: number;
}

export type RoundReporter = (report: RoundReport) => void;
