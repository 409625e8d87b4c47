-- Times are milliseconds since the epoch; calendar dates (licences) are 'yyyy-MM-dd' text.

CREATE TABLE drivers (
  pid           INTEGER PRIMARY KEY,
  mobile        TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  name          TEXT NOT NULL,
  work_id       TEXT NOT NULL,
  licence_from  TEXT NOT NULL,
  licence_to    TEXT NOT NULL
);

CREATE TABLE vehicles (
  pid              INTEGER PRIMARY KEY,
  plate_number     TEXT NOT NULL UNIQUE,
  manufacturer     TEXT NOT NULL,
  status           INTEGER NOT NULL,
  remain_battery   REAL NOT NULL,
  needs_inspection INTEGER NOT NULL DEFAULT 0
);

-- A vehicle unit may sit on the shelf, unbound.
CREATE TABLE units (
  device_id  TEXT PRIMARY KEY,
  vehicle_id INTEGER REFERENCES vehicles(pid)
);
CREATE UNIQUE INDEX units_one_per_vehicle ON units(vehicle_id) WHERE vehicle_id IS NOT NULL;

CREATE TABLE authorisations (
  driver_id  INTEGER NOT NULL REFERENCES drivers(pid),
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(pid),
  granted_at INTEGER NOT NULL,
  PRIMARY KEY (driver_id, vehicle_id)
) WITHOUT ROWID;

CREATE TABLE checklist_items (
  pid      INTEGER PRIMARY KEY,
  text     TEXT NOT NULL,
  position INTEGER NOT NULL
);

-- One row per sign-in. Seeded history has no token; a live sign-in keeps only the hash of its token.
CREATE TABLE sign_ins (
  id          INTEGER PRIMARY KEY,
  driver_id   INTEGER NOT NULL REFERENCES drivers(pid),
  token_hash  TEXT UNIQUE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  replaced_at INTEGER
);
CREATE INDEX sign_ins_driver ON sign_ins(driver_id, created_at);

-- ended_by: 'driver' (app), 'unit' (the vehicle unit reported the end), 'admin' (console).
-- travel_share and lift_share stand for what the unit reports of the drive's time.
CREATE TABLE drives (
  id              INTEGER PRIMARY KEY,
  driver_id       INTEGER NOT NULL REFERENCES drivers(pid),
  vehicle_id      INTEGER NOT NULL REFERENCES vehicles(pid),
  device_id       TEXT,
  started_at      INTEGER NOT NULL,
  ended_at        INTEGER,
  ended_by        TEXT CHECK (ended_by IN ('driver', 'unit', 'admin')),
  acknowledged_at INTEGER,
  travel_share    REAL NOT NULL,
  lift_share      REAL NOT NULL
);
CREATE UNIQUE INDEX drives_one_open_per_vehicle ON drives(vehicle_id) WHERE ended_at IS NULL;
CREATE INDEX drives_driver ON drives(driver_id, vehicle_id, started_at);
CREATE INDEX drives_driver_time ON drives(driver_id, started_at);

CREATE TABLE inspections (
  id         INTEGER PRIMARY KEY,
  driver_id  INTEGER NOT NULL REFERENCES drivers(pid),
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(pid),
  drive_id   INTEGER REFERENCES drives(id),
  action     INTEGER NOT NULL,
  remark     TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE inspection_results (
  inspection_id INTEGER NOT NULL REFERENCES inspections(id),
  item_id       INTEGER NOT NULL REFERENCES checklist_items(pid),
  status        INTEGER NOT NULL,
  PRIMARY KEY (inspection_id, item_id)
) WITHOUT ROWID;

CREATE TABLE applications (
  id         INTEGER PRIMARY KEY,
  driver_id  INTEGER NOT NULL REFERENCES drivers(pid),
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(pid),
  remark     TEXT NOT NULL,
  status     TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX applications_status ON applications(status, id);

CREATE TABLE fault_codes (
  id         INTEGER PRIMARY KEY,
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(pid),
  time       TEXT NOT NULL,
  error_code TEXT NOT NULL
);
CREATE INDEX fault_codes_vehicle ON fault_codes(vehicle_id, time);

CREATE TABLE repair_types (
  type_id     INTEGER PRIMARY KEY,
  type_string TEXT NOT NULL,
  position    INTEGER NOT NULL
);

CREATE TABLE repair_reports (
  id          INTEGER PRIMARY KEY,
  driver_id   INTEGER NOT NULL REFERENCES drivers(pid),
  vehicle_id  INTEGER NOT NULL REFERENCES vehicles(pid),
  type_id     INTEGER NOT NULL REFERENCES repair_types(type_id),
  description TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);

-- stored_name is generated here; original_name is kept only to show in the console.
CREATE TABLE attachments (
  id            INTEGER PRIMARY KEY,
  driver_id     INTEGER NOT NULL REFERENCES drivers(pid),
  stored_name   TEXT NOT NULL UNIQUE,
  original_name TEXT,
  mime          TEXT NOT NULL,
  size          INTEGER NOT NULL,
  created_at    INTEGER NOT NULL,
  report_id     INTEGER REFERENCES repair_reports(id)
);
CREATE INDEX attachments_report ON attachments(report_id);
