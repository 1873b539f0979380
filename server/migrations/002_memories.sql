-- Memorial spaces with their authorization case, family grants, contents and audit trail.
-- Times are milliseconds since the epoch; identifiers are random texts with a kind prefix.

CREATE TABLE memories (
  id                    TEXT PRIMARY KEY,
  owner_id              TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  subject_label         TEXT NOT NULL,
  -- active → deletion_requested (soft delete) → deletion_confirmed (operator) → purged
  lifecycle_status      TEXT NOT NULL DEFAULT 'active'
    CHECK (lifecycle_status IN ('active', 'deletion_requested', 'deletion_confirmed', 'purged')),
  created_at            INTEGER NOT NULL,
  updated_at            INTEGER NOT NULL,
  deletion_requested_at INTEGER,
  deletion_confirmed_at INTEGER,
  purged_at             INTEGER
);
CREATE INDEX memories_owner ON memories (owner_id);

-- The family authorization case of a space, one per space.
CREATE TABLE memory_authorizations (
  memory_id                  TEXT PRIMARY KEY REFERENCES memories (id) ON DELETE CASCADE,
  status                     TEXT NOT NULL
    CHECK (status IN ('draft', 'pending_review', 'approved', 'rejected', 'revoked', 'disputed')),
  relationship               TEXT NOT NULL,
  ai_processing_approved     INTEGER NOT NULL DEFAULT 0 CHECK (ai_processing_approved IN (0, 1)),
  applicant_statement_at     INTEGER NOT NULL,
  submitted_at               INTEGER,
  reviewed_at                INTEGER,
  revoked_at                 INTEGER,
  updated_at                 INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX memory_authorizations_status ON memory_authorizations (status);

-- Relatives who may read the space; revoking ends a grant but keeps its row.
CREATE TABLE family_grants (
  id            TEXT PRIMARY KEY,
  memory_id     TEXT NOT NULL REFERENCES memories (id) ON DELETE CASCADE,
  user_id       TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  granted_by    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  role          TEXT NOT NULL CHECK (role = 'family_viewer'),
  scope         TEXT NOT NULL CHECK (scope = 'memorial'),
  signer_name   TEXT NOT NULL,
  relationship  TEXT NOT NULL,
  status        TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'revoked')),
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL,
  revoked_at    INTEGER
);
-- At most one grant in force per relative and space.
CREATE UNIQUE INDEX family_grants_active ON family_grants (memory_id, user_id) WHERE status = 'active';
CREATE INDEX family_grants_user ON family_grants (user_id, status);

CREATE TABLE timeline_entries (
  seq        INTEGER PRIMARY KEY,
  id         TEXT NOT NULL UNIQUE,
  memory_id  TEXT NOT NULL REFERENCES memories (id) ON DELETE CASCADE,
  event_date TEXT NOT NULL,
  title      TEXT NOT NULL,
  body       TEXT NOT NULL,
  created_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX timeline_entries_memory ON timeline_entries (memory_id);

CREATE TABLE genealogy_members (
  seq          INTEGER PRIMARY KEY,
  id           TEXT NOT NULL UNIQUE,
  memory_id    TEXT NOT NULL REFERENCES memories (id) ON DELETE CASCADE,
  name         TEXT NOT NULL,
  relationship TEXT NOT NULL,
  birth_date   TEXT NOT NULL,
  note         TEXT NOT NULL,
  created_by   TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX genealogy_members_memory ON genealogy_members (memory_id);

-- Metadata only; the media stay on the phone.
CREATE TABLE materials (
  seq        INTEGER PRIMARY KEY,
  id         TEXT NOT NULL UNIQUE,
  memory_id  TEXT NOT NULL REFERENCES memories (id) ON DELETE CASCADE,
  kind       TEXT NOT NULL CHECK (kind IN ('photo', 'audio', 'story', 'video')),
  mime_type  TEXT NOT NULL,
  size_bytes INTEGER NOT NULL CHECK (size_bytes > 0),
  created_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX materials_memory ON materials (memory_id);

CREATE TABLE interactions (
  seq          INTEGER PRIMARY KEY,
  id           TEXT NOT NULL UNIQUE,
  memory_id    TEXT NOT NULL REFERENCES memories (id) ON DELETE CASCADE,
  user_id      TEXT REFERENCES users (id) ON DELETE SET NULL,
  type         TEXT NOT NULL CHECK (type IN ('light', 'flower', 'message')),
  message      TEXT,
  points_spent INTEGER NOT NULL DEFAULT 0 CHECK (points_spent >= 0),
  created_at   INTEGER NOT NULL
);
CREATE INDEX interactions_memory ON interactions (memory_id);

CREATE TABLE ai_jobs (
  id           TEXT PRIMARY KEY,
  memory_id    TEXT NOT NULL REFERENCES memories (id) ON DELETE CASCADE,
  kind         TEXT NOT NULL,
  status       TEXT NOT NULL DEFAULT 'queued',
  requested_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at   INTEGER NOT NULL,
  updated_at   INTEGER NOT NULL
);
CREATE INDEX ai_jobs_memory ON ai_jobs (memory_id);

-- Every change of a space, by whom and when. Details hold identifiers and codes, never the
-- family's texts, so the trail may outlive a purge.
CREATE TABLE memory_audit (
  seq        INTEGER PRIMARY KEY,
  id         TEXT NOT NULL UNIQUE,
  memory_id  TEXT NOT NULL REFERENCES memories (id) ON DELETE CASCADE,
  action     TEXT NOT NULL,
  actor_type TEXT NOT NULL CHECK (actor_type IN ('user', 'operator')),
  actor_id   TEXT,
  actor_name TEXT NOT NULL,
  detail     TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE INDEX memory_audit_memory ON memory_audit (memory_id, seq);
