-- Partners and money: promoters with their referral codes, who referred whom, which promoter an
-- order is credited to, the commission ledger with withdrawals, and franchise applications.
-- Money is whole fen; times are milliseconds since the epoch.

CREATE TABLE promoters (
  user_id       TEXT PRIMARY KEY REFERENCES users (id),
  -- made once, when the promoter is opened; never reused
  referral_code TEXT NOT NULL UNIQUE,
  created_at    INTEGER NOT NULL
) WITHOUT ROWID;

-- The promoter whose code a user registered with (or the operator named); one per user.
CREATE TABLE referrals (
  user_id     TEXT PRIMARY KEY REFERENCES users (id),
  referrer_id TEXT NOT NULL REFERENCES users (id),
  created_at  INTEGER NOT NULL,
  CHECK (user_id <> referrer_id)
) WITHOUT ROWID;

-- The promoter an order is credited to; fixed when the order is paid or by the operator.
CREATE TABLE order_attributions (
  order_id    TEXT PRIMARY KEY REFERENCES orders (id),
  promoter_id TEXT NOT NULL REFERENCES users (id),
  created_at  INTEGER NOT NULL
) WITHOUT ROWID;

-- Every movement of a partner's money. Balances are sums over these rows and are stored nowhere
-- else; a line is never changed or removed, a correction is a new line. amount_cents is what the
-- line shows; the two deltas say which balance it moves.
CREATE TABLE commission_ledger (
  seq             INTEGER PRIMARY KEY,
  id              TEXT NOT NULL UNIQUE,
  user_id         TEXT NOT NULL REFERENCES users (id),
  entry_type      TEXT NOT NULL,
  amount_cents    INTEGER NOT NULL,
  pending_delta   INTEGER NOT NULL DEFAULT 0,
  available_delta INTEGER NOT NULL DEFAULT 0,
  description     TEXT NOT NULL,
  order_id        TEXT,
  -- 1 for the direct referrer, 2 for the one who referred them
  level           INTEGER,
  withdrawal_id   TEXT,
  created_at      INTEGER NOT NULL
);
CREATE INDEX commission_ledger_user ON commission_ledger (user_id, seq);
CREATE INDEX commission_ledger_order ON commission_ledger (order_id);

CREATE TABLE withdrawals (
  id              TEXT PRIMARY KEY,
  user_id         TEXT NOT NULL REFERENCES users (id),
  amount_cents    INTEGER NOT NULL CHECK (amount_cents > 0),
  method          TEXT NOT NULL,
  -- only the last four characters of what was typed are ever stored
  account_masked  TEXT NOT NULL,
  status          TEXT NOT NULL DEFAULT 'pending',
  reason          TEXT NOT NULL DEFAULT '',
  idempotency_key TEXT,
  created_at      INTEGER NOT NULL,
  decided_at      INTEGER,
  UNIQUE (user_id, idempotency_key)
);
CREATE INDEX withdrawals_user ON withdrawals (user_id, created_at);

CREATE TABLE franchise_leads (
  id                TEXT PRIMARY KEY,
  user_id           TEXT REFERENCES users (id) ON DELETE SET NULL,
  desired_tier      TEXT NOT NULL,
  contact_name      TEXT NOT NULL,
  phone             TEXT NOT NULL,
  organization_name TEXT NOT NULL,
  province          TEXT NOT NULL,
  city              TEXT NOT NULL,
  district          TEXT NOT NULL,
  experience        TEXT NOT NULL,
  -- the sender's network address, for the per-address limit
  client_key        TEXT NOT NULL,
  -- digest of the fields, so the same application sent twice is one
  fingerprint       TEXT NOT NULL,
  status            TEXT NOT NULL DEFAULT 'new',
  created_at        INTEGER NOT NULL
);
CREATE INDEX franchise_leads_client ON franchise_leads (client_key, created_at);
CREATE INDEX franchise_leads_fingerprint ON franchise_leads (fingerprint, created_at);

-- Ledgers are append-only, enforced here so that no code path, console or hand-typed SQL can
-- rewrite money or points history.
CREATE TRIGGER commission_ledger_no_update BEFORE UPDATE ON commission_ledger
BEGIN SELECT RAISE(ABORT, 'commission_ledger is append-only'); END;
CREATE TRIGGER commission_ledger_no_delete BEFORE DELETE ON commission_ledger
BEGIN SELECT RAISE(ABORT, 'commission_ledger is append-only'); END;
CREATE TRIGGER points_ledger_no_update BEFORE UPDATE ON points_ledger
BEGIN SELECT RAISE(ABORT, 'points_ledger is append-only'); END;
CREATE TRIGGER points_ledger_no_delete BEFORE DELETE ON points_ledger
BEGIN SELECT RAISE(ABORT, 'points_ledger is append-only'); END;
