import type { Step } from './step';

// Events counted in a sliding window under a key: a session's password checks, a client
// address's recovery mails and code checks, the server's recovery mails in all.
export const rateEvents: Step = {
  sqlite: [
    'CREATE TABLE rate_events (key TEXT NOT NULL, at INTEGER NOT NULL)',
    'CREATE INDEX rate_events_key ON rate_events (key, at)',
  ],
  postgres: [
    'CREATE TABLE rate_events (key TEXT NOT NULL, at BIGINT NOT NULL)',
    'CREATE INDEX rate_events_key ON rate_events (key, at)',
  ],
};
