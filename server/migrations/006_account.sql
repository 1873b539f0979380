-- The account side: the family's consent and the files of each work order, the notifications the
-- service writes, and feedback with the operator's reply. Files live in the data folder under
-- random names; the rows keep those names, and a client's file name only as display text. Times
-- are milliseconds since the epoch.

-- One consent per work order, as it was signed; never edited afterwards.
CREATE TABLE work_order_consents (
  seq           INTEGER PRIMARY KEY,
  id            TEXT NOT NULL UNIQUE,
  work_order_id TEXT NOT NULL UNIQUE REFERENCES work_orders (id) ON DELETE CASCADE,
  user_id       TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  consent_type  TEXT NOT NULL,
  version       TEXT NOT NULL,
  signer_name   TEXT NOT NULL,
  relationship  TEXT NOT NULL,
  scopes        TEXT NOT NULL, -- JSON list of texts, in the order signed
  created_at    INTEGER NOT NULL
);
CREATE TRIGGER work_order_consents_signed BEFORE UPDATE ON work_order_consents
BEGIN
  SELECT RAISE(ABORT, 'a signed consent is not edited');
END;

CREATE TABLE work_order_assets (
  seq           INTEGER PRIMARY KEY,
  id            TEXT NOT NULL UNIQUE,
  work_order_id TEXT NOT NULL REFERENCES work_orders (id) ON DELETE CASCADE,
  asset_role    TEXT NOT NULL CHECK (asset_role IN ('source', 'consent', 'draft', 'final', 'delivery')),
  kind          TEXT NOT NULL CHECK (kind IN ('photo', 'video', 'audio', 'document')),
  original_name TEXT NOT NULL,
  mime_type     TEXT NOT NULL,
  size_bytes    INTEGER NOT NULL CHECK (size_bytes > 0),
  file_name     TEXT NOT NULL UNIQUE,
  status        TEXT NOT NULL CHECK (status IN ('stored')),
  ai_generated  INTEGER NOT NULL DEFAULT 0 CHECK (ai_generated IN (0, 1)),
  created_at    INTEGER NOT NULL
);
CREATE INDEX work_order_assets_work_order ON work_order_assets (work_order_id, seq);

CREATE TABLE notifications (
  seq        INTEGER PRIMARY KEY,
  id         TEXT NOT NULL UNIQUE,
  user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  title      TEXT NOT NULL,
  body       TEXT NOT NULL,
  -- a route of the app with its query, or empty
  action_url TEXT NOT NULL DEFAULT '',
  status     TEXT NOT NULL DEFAULT 'unread' CHECK (status IN ('unread', 'read')),
  created_at INTEGER NOT NULL,
  read_at    INTEGER
);
CREATE INDEX notifications_user ON notifications (user_id, seq);

CREATE TABLE feedback (
  seq             INTEGER PRIMARY KEY,
  id              TEXT NOT NULL UNIQUE,
  user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  subject         TEXT NOT NULL,
  category        TEXT NOT NULL CHECK (category IN ('体验', '服务', '隐私', '建议', '其他')),
  body            TEXT NOT NULL,
  contact_allowed INTEGER NOT NULL CHECK (contact_allowed IN (0, 1)),
  status          TEXT NOT NULL DEFAULT 'received'
    CHECK (status IN ('received', 'processing', 'replied', 'closed')),
  reply           TEXT NOT NULL DEFAULT '',
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL
);
CREATE INDEX feedback_user ON feedback (user_id, seq);
