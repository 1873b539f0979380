import type { Store } from '../db/store.ts';
import { ServiceError } from '../errors.ts';
import type { AbuseLimits } from '../limits.ts';
import type { SignInFailuresRepository } from './repository.ts';
import { usernameKey } from './rules.ts';

const SECOND = 1000;
const MAX_DELAY_MS = 60 * SECOND;

/** A refusal that also says when to come back, for the Retry-After header. */
export class RetryLaterError extends ServiceError {
  constructor(
    code: 'RATE_LIMITED' | 'SIGN_IN_THROTTLED' | 'ACCOUNT_LOCKED',
    readonly retryAfterSec: number,
  ) {
    super(
      code,
      code === 'ACCOUNT_LOCKED'
        ? `为保护账号安全，这个账号的登录已暂时锁定，请 ${Math.max(1, Math.ceil(retryAfterSec / 60))} 分钟后再试。`
        : undefined,
    );
  }
}

/** One try in progress: it is counted as a failure until it is known to have succeeded. */
export interface SignInTry {
  succeeded(): Promise<void>;
}

type Limits = Pick<AbuseLimits, 'failedSignInsPerAddress' | 'failedSignInsPerAccount'>;

/**
 * Counts failed sign-ins per account name and per client address. Each try is counted before its
 * password is checked, so a burst of tries sent at once cannot all slip under the limit, and a
 * success takes its count back: honest users behind one address never use up its budget.
 */
export class SignInAttempts {
  constructor(
    private readonly store: Store,
    private readonly failures: SignInFailuresRepository,
    private readonly limits: Limits,
    private readonly now: () => number,
  ) {}

  /** Refuses the try when the address or the account has failed too often; otherwise counts it. */
  async begin(username: string, address: string): Promise<SignInTry> {
    const account = usernameKey(username);
    const { failedSignInsPerAddress: perAddress, failedSignInsPerAccount: perAccount } = this.limits;
    await this.store.transaction(async () => {
      const now = this.now();
      const byAddress = await this.live('address', address, perAddress.timeWindowMs, now);
      if (byAddress && byAddress.failures >= perAddress.max) {
        const retry = byAddress.windowStartedAt + perAddress.timeWindowMs - now;
        throw new RetryLaterError('RATE_LIMITED', Math.ceil(retry / SECOND));
      }
      const byAccount = await this.live('account', account, perAccount.windowMs, now);
      if (byAccount && byAccount.failures >= perAccount.lockAfter) {
        const until = byAccount.lastFailedAt + perAccount.lockMs;
        if (now < until) throw new RetryLaterError('ACCOUNT_LOCKED', Math.ceil((until - now) / SECOND));
      } else if (byAccount && byAccount.failures >= perAccount.slowAfter) {
        const delay = Math.min(SECOND * 2 ** (byAccount.failures - perAccount.slowAfter), MAX_DELAY_MS);
        const until = byAccount.lastFailedAt + delay;
        if (now < until) {
          throw new RetryLaterError('SIGN_IN_THROTTLED', Math.ceil((until - now) / SECOND));
        }
      }
      await this.failures.forgetBefore(now - Math.max(perAddress.timeWindowMs, perAccount.windowMs));
      await this.failures.count('address', address, now, now - perAddress.timeWindowMs);
      await this.failures.count('account', account, now, now - perAccount.windowMs);
    });
    return {
      succeeded: () =>
        this.store.transaction(async () => {
          await this.failures.uncount('address', address);
          await this.failures.clear('account', account);
        }),
    };
  }

  private async live(scope: 'account' | 'address', key: string, windowMs: number, now: number) {
    const count = await this.failures.find(scope, key);
    return count && count.windowStartedAt > now - windowMs ? count : undefined;
  }
}
