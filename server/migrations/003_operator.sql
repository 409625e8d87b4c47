-- The fleet operator's side: rules the service enforces, who decided what, and fault-report status.

-- A critical item left unticked on a pre-drive inspection takes the vehicle out of service.
ALTER TABLE checklist_items ADD COLUMN critical INTEGER NOT NULL DEFAULT 0;

-- Battery threshold in percent for this vehicle; null takes the fleet's.
ALTER TABLE vehicles ADD COLUMN battery_min REAL;

-- Fleet-wide rules, one row each: battery_min (percent, empty = off), battery_rule ('refuse' | 'warn').
CREATE TABLE fleet_settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;

ALTER TABLE applications ADD COLUMN decided_by TEXT;
CREATE INDEX applications_decided ON applications(decided_at) WHERE status <> 'pending';

ALTER TABLE repair_reports ADD COLUMN status TEXT NOT NULL DEFAULT 'new' CHECK (status IN ('new', 'in_progress', 'resolved'));

-- A deactivated driver cannot sign in; the row stays for the history that names them.
ALTER TABLE drivers ADD COLUMN active INTEGER NOT NULL DEFAULT 1;

-- Every change made from the console or its API: who, when, what, and the record before and after (JSON).
CREATE TABLE audit_log (
  id         INTEGER PRIMARY KEY,
  at         INTEGER NOT NULL,
  admin      TEXT NOT NULL,
  action     TEXT NOT NULL,
  target     TEXT NOT NULL,
  before     TEXT,
  after      TEXT
);
