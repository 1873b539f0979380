-- Points accounts and their ledger. An account row appears with the user's first entry; a user
-- without one has a balance of 0.

CREATE TABLE points_accounts (
  user_id         TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  balance         INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  lifetime_earned INTEGER NOT NULL DEFAULT 0 CHECK (lifetime_earned >= 0),
  lifetime_spent  INTEGER NOT NULL DEFAULT 0 CHECK (lifetime_spent >= 0),
  updated_at      INTEGER NOT NULL
) WITHOUT ROWID;

-- Entries are only ever added: a correction is a new entry.
CREATE TABLE points_ledger (
  seq           INTEGER PRIMARY KEY,
  id            TEXT NOT NULL UNIQUE,
  user_id       TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- what moved the points; each domain that moves points names its own types
  entry_type    TEXT NOT NULL,
  points        INTEGER NOT NULL CHECK (points <> 0),
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  description   TEXT NOT NULL,
  -- the space an interaction was made in; no foreign key, the entry outlives the space's contents
  memory_id     TEXT,
  created_at    INTEGER NOT NULL
);
CREATE INDEX points_ledger_user ON points_ledger (user_id, seq);
