-- The console's lists at fleet size: totals, searches and the counts in its nav stay fast with
-- tens of thousands of rows, and a rejected application can say why.

-- Optional text the administrator gives with a rejection; the driver's app is not sent it.
ALTER TABLE applications ADD COLUMN reject_reason TEXT;

-- The nav counts open fault reports and vehicles under repair on every page.
CREATE INDEX repair_reports_status ON repair_reports(status, id);
CREATE INDEX vehicles_status ON vehicles(status) WHERE retired_at IS NULL;

-- The drives page lists open drives newest first; the history list counts the decided ones.
CREATE INDEX drives_open ON drives(id) WHERE ended_at IS NULL;
CREATE INDEX applications_decided_order ON applications(decided_at, id) WHERE status <> 'pending';
