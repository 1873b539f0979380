-- The storefront: the operator's catalogue (seeded on first start), booking inquiries, service
-- requests, orders with a snapshot of what was ordered, refunds, and the work orders that paid
-- orders open. Money is whole fen; times are milliseconds since the epoch; identifiers are random
-- texts with a kind prefix.

CREATE TABLE catalogue_services (
  id               TEXT PRIMARY KEY,
  position         INTEGER NOT NULL,
  category         TEXT NOT NULL CHECK (category IN ('care', 'farewell', 'memorial', 'addons')),
  name             TEXT NOT NULL,
  tagline          TEXT NOT NULL,
  price_label      TEXT NOT NULL,
  -- what an order of one is charged; the label is only what the screens show
  base_price_cents INTEGER NOT NULL CHECK (base_price_cents > 0),
  description      TEXT NOT NULL,
  features         TEXT NOT NULL DEFAULT '[]', -- JSON list of texts
  on_sale          INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1))
) WITHOUT ROWID;

CREATE TABLE catalogue_packages (
  id                   TEXT PRIMARY KEY,
  position             INTEGER NOT NULL,
  name                 TEXT NOT NULL,
  summary              TEXT NOT NULL,
  price_label          TEXT NOT NULL,
  original_price_label TEXT NOT NULL,
  base_price_cents     INTEGER NOT NULL CHECK (base_price_cents > 0),
  original_price_cents INTEGER NOT NULL CHECK (original_price_cents >= base_price_cents),
  benefits             TEXT NOT NULL DEFAULT '[]', -- JSON list of texts
  on_sale              INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1))
) WITHOUT ROWID;

CREATE TABLE manual_articles (
  id       TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  title    TEXT NOT NULL,
  summary  TEXT NOT NULL,
  body     TEXT NOT NULL
) WITHOUT ROWID;

-- Goods are listed only once the headquarters has approved them and while they are on sale.
CREATE TABLE marketplace_products (
  id            TEXT PRIMARY KEY,
  position      INTEGER NOT NULL,
  name          TEXT NOT NULL,
  category      TEXT NOT NULL CHECK (category IN ('鲜花祭品', '礼仪用品', '纪念用品', '其他')),
  price_cents   INTEGER NOT NULL CHECK (price_cents > 0 AND price_cents % 100 = 0),
  image_path    TEXT NOT NULL DEFAULT '',
  review_status TEXT NOT NULL CHECK (review_status IN ('in_review', 'approved', 'rejected')),
  on_sale       INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1))
) WITHOUT ROWID;
CREATE INDEX marketplace_products_listing ON marketplace_products (category, position);

-- A visitor may leave an inquiry without an account; a signed-in one is linked to it.
CREATE TABLE service_inquiries (
  seq            INTEGER PRIMARY KEY,
  id             TEXT NOT NULL UNIQUE,
  user_id        TEXT REFERENCES users (id) ON DELETE SET NULL,
  service_id     TEXT,
  package_id     TEXT,
  contact_name   TEXT NOT NULL,
  phone          TEXT NOT NULL,
  preferred_time TEXT,
  note           TEXT,
  status         TEXT NOT NULL DEFAULT 'received' CHECK (status IN ('received', 'contacted', 'closed')),
  created_at     INTEGER NOT NULL
);
CREATE INDEX service_inquiries_user ON service_inquiries (user_id, seq);

-- Needs the service side is matching for a user; opened and moved on by the operator.
CREATE TABLE service_requests (
  seq        INTEGER PRIMARY KEY,
  id         TEXT NOT NULL UNIQUE,
  user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  service_id TEXT,
  note       TEXT NOT NULL DEFAULT '',
  status     TEXT NOT NULL
    CHECK (status IN ('matching', 'matched', 'in_service', 'closed', 'cancelled')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX service_requests_user ON service_requests (user_id, seq);

CREATE TABLE orders (
  seq             INTEGER PRIMARY KEY,
  id              TEXT NOT NULL UNIQUE,
  order_no        TEXT NOT NULL UNIQUE,
  user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  order_type      TEXT NOT NULL CHECK (order_type IN ('care', 'farewell', 'memorial', 'addons', 'goods')),
  status          TEXT NOT NULL CHECK (status IN (
    'pending_payment', 'paid', 'accepted', 'in_service', 'producing', 'completed',
    'cancelled', 'refunding', 'refunded')),
  payment_status  TEXT NOT NULL CHECK (payment_status IN ('unpaid', 'paid', 'closed', 'refunded')),
  total_cents     INTEGER NOT NULL CHECK (total_cents > 0),
  paid_cents      INTEGER NOT NULL DEFAULT 0 CHECK (paid_cents BETWEEN 0 AND total_cents),
  refunded_cents  INTEGER NOT NULL DEFAULT 0 CHECK (refunded_cents BETWEEN 0 AND paid_cents),
  contact_name    TEXT NOT NULL,
  contact_phone   TEXT NOT NULL,
  province        TEXT NOT NULL,
  city            TEXT NOT NULL,
  district        TEXT NOT NULL,
  address         TEXT NOT NULL,
  note            TEXT NOT NULL,
  -- the space an AI order was approved for; kept as a text so the order outlives a purge
  memory_id       TEXT,
  disclosures     TEXT NOT NULL DEFAULT '{}', -- JSON object of the confirmed text versions
  points_earned   INTEGER NOT NULL DEFAULT 0 CHECK (points_earned >= 0),
  points_reversed INTEGER NOT NULL DEFAULT 0 CHECK (points_reversed BETWEEN 0 AND points_earned),
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL,
  paid_at         INTEGER,
  cancelled_at    INTEGER
);
CREATE INDEX orders_user ON orders (user_id, seq);

-- What was ordered as it was at the moment of ordering; later catalogue changes leave it alone.
CREATE TABLE order_items (
  seq              INTEGER PRIMARY KEY,
  id               TEXT NOT NULL UNIQUE,
  order_id         TEXT NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  item_type        TEXT NOT NULL CHECK (item_type IN ('service', 'package', 'goods')),
  item_id          TEXT NOT NULL,
  name             TEXT NOT NULL,
  specification    TEXT NOT NULL,
  price_label      TEXT NOT NULL,
  unit_price_cents INTEGER NOT NULL CHECK (unit_price_cents > 0),
  quantity         INTEGER NOT NULL CHECK (quantity >= 1),
  total_cents      INTEGER NOT NULL CHECK (total_cents = unit_price_cents * quantity)
);
CREATE INDEX order_items_order ON order_items (order_id);

CREATE TABLE order_refunds (
  seq             INTEGER PRIMARY KEY,
  id              TEXT NOT NULL UNIQUE,
  order_id        TEXT NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  amount_cents    INTEGER NOT NULL CHECK (amount_cents > 0),
  reason          TEXT NOT NULL,
  status          TEXT NOT NULL CHECK (status IN ('requested', 'approved', 'rejected')),
  -- where the order goes back to when the refund is rejected or only partly granted
  previous_status TEXT NOT NULL,
  created_at      INTEGER NOT NULL,
  decided_at      INTEGER
);
CREATE INDEX order_refunds_order ON order_refunds (order_id, seq);
CREATE UNIQUE INDEX order_refunds_open ON order_refunds (order_id) WHERE status = 'requested';

-- Opened by the service itself when an order is paid, one per order.
CREATE TABLE work_orders (
  seq        INTEGER PRIMARY KEY,
  id         TEXT NOT NULL UNIQUE,
  work_no    TEXT NOT NULL UNIQUE,
  order_id   TEXT NOT NULL UNIQUE REFERENCES orders (id) ON DELETE CASCADE,
  user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  memory_id  TEXT,
  work_type  TEXT NOT NULL
    CHECK (work_type IN ('care_visit', 'ai_farewell', 'memorial_build', 'goods_fulfillment', 'addon_service')),
  status     TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX work_orders_user ON work_orders (user_id, seq);
