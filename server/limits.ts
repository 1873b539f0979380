/** A number of calls allowed per window, counted per client address or per user. */
export interface Budget {
  max: number;
  timeWindowMs: number;
}

/**
 * What the service allows before it says no. Budgets per address guard the calls anyone can make;
 * budgets per user guard the calls that cost the service work or reveal whether an account exists.
 */
export interface AbuseLimits {
  /** New accounts per client address. */
  registrations: Budget;
  /** Failed sign-ins per client address, whatever account they named; successes are not counted. */
  failedSignInsPerAddress: Budget;
  /** Failed sign-ins per account name, from any address. */
  failedSignInsPerAccount: {
    /** From this many failures on, each further try must wait (1 s, doubling, at most a minute). */
    slowAfter: number;
    /** From this many failures on, the account is locked for `lockMs` after the last failure. */
    lockAfter: number;
    lockMs: number;
    /** Failures older than this are forgotten. */
    windowMs: number;
  };
  /** Booking inquiries per client address (an inquiry needs no account). */
  inquiries: Budget;
  /** Relatives invited to spaces per user. */
  invitations: Budget;
  /** Speech syntheses per user. */
  speech: Budget;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: AbuseLimits = {
  registrations: { max: 30, timeWindowMs: HOUR },
  failedSignInsPerAddress: { max: 100, timeWindowMs: 15 * MINUTE },
  failedSignInsPerAccount: { slowAfter: 5, lockAfter: 10, lockMs: 15 * MINUTE, windowMs: HOUR },
  inquiries: { max: 20, timeWindowMs: MINUTE },
  invitations: { max: 30, timeWindowMs: HOUR },
  speech: { max: 200, timeWindowMs: 24 * HOUR },
};

/** The defaults with the given budgets laid over them. */
export function abuseLimits(overrides: Partial<AbuseLimits> = {}): AbuseLimits {
  return {
    ...DEFAULT_LIMITS,
    ...overrides,
    failedSignInsPerAccount: {
      ...DEFAULT_LIMITS.failedSignInsPerAccount,
      ...overrides.failedSignInsPerAccount,
    },
  };
}

/** The caller's own budget: behind `requireAuth`, counted per user rather than per address. */
export function perUser(request: { auth: { userId: string } | null; ip: string }): string {
  return request.auth ? `user:${request.auth.userId}` : `address:${request.ip}`;
}
