import type { Step } from './step';

// The outbox's running number, so that mail files sort in the order the messages were made
// whichever process of the server made them.
export const outboxIndex: Step = {
  sqlite: ["INSERT INTO settings (key, value) VALUES ('outbox_index', '0') ON CONFLICT DO NOTHING"],
  postgres: [
    "INSERT INTO settings (key, value) VALUES ('outbox_index', '0') ON CONFLICT DO NOTHING",
  ],
};
