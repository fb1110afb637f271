// The back end's defences as settings: production values here, lowered by tests.
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const DEFAULT_LIMITS = {
  /** Recovery: one mail a minute, 5 codes an hour, 10 a day per member. */
  otpResendMs: MINUTE,
  otpCodesPerHour: 5,
  otpCodesPerDay: 10,
  /** Wrong tries on one code before it is void. */
  otpTriesPerCode: 5,
  /** Wrong tries in an hour, across codes, that lock recovery for the member for an hour. */
  otpWrongPerHour: 10,
  otpLockMs: HOUR,
  /** Recovery from one client address: mails asked for and codes checked in an hour. */
  recoveryMailsPerClientPerHour: 10,
  recoveryChecksPerClientPerHour: 30,
  /** Recovery mails the whole server sends in an hour (TOLVANE_RECOVERY_MAILS_PER_HOUR). */
  recoveryMailsPerHour: 500,

  /** Sign-in: failures per account in the window before each further try waits. */
  loginFreeFailures: 5,
  loginFailureWindowMs: 15 * MINUTE,
  /** The first wait; it doubles with each further failure up to the maximum. */
  loginFirstDelayMs: 30 * 1000,
  loginMaxDelayMs: 15 * MINUTE,
  /** Sign-in attempts a client address may make in a minute. */
  loginPerClientPerMinute: 20,
  /**
   * Sign-ins with a valid device token skip the account's lock and the address's count: failures
   * of one device in the failure window before its own sign-ins are refused.
   */
  deviceFailures: 5,
  /** Device tokens an account keeps (the newest), and how long one lasts. */
  deviceTokensPerAccount: 10,
  deviceTokenMaxAgeMs: 365 * DAY,
  /** Current-password checks one session may make in a minute (a password change). */
  passwordChecksPerSessionPerMinute: 5,

  /** Password hashes run at once (the rest of the shared worker threads stay free). */
  hashConcurrency: 2,
  /** Hashes that may wait; beyond that a request is refused as busy. */
  hashQueue: 32,

  /** A session ends this long after sign-in, however much it is used. */
  sessionMaxAgeMs: 90 * DAY,
  sessionsPerMember: 10,
  pushTokensPerMember: 5,

  /** A request's head must be complete this long after the connection opened or its first byte came. */
  headersTimeoutMs: 30 * 1000,
  /** A sign-out the storage refused is tried again after this, doubling up to the maximum. */
  signOutRetryMs: 1000,
  signOutRetryMaxMs: 60 * 1000,

  /** A request body must have arrived this long after the request began. */
  bodyTimeoutMs: 30 * 1000,
  connectionsPerClient: 50,
  /** Largest width or height an uploaded picture may declare. */
  imageMaxSide: 4096,

  /** Rows of the member's visits and of the announcements that one answer carries, newest first. */
  listRows: 200,
  /** Days back from today that the dashboard's visits reach. */
  attendanceDays: 90,

  /** The kiosk code changes with each window of this length. */
  kioskWindowMs: 30 * 1000,
};

export type Limits = typeof DEFAULT_LIMITS;
