-- The operator runs the fleet from the console: vehicles leave it, checklist items change, and
-- every inspection can be read back as it was answered.

-- A retired vehicle stays for the history that names it; it keeps no unit, grant or open drive.
ALTER TABLE vehicles ADD COLUMN retired_at INTEGER;

-- Items are added, reworded and removed in the console. A removed item stays for the inspections
-- that answered it; created_at and removed_at let an inspection begun before a change still count.
ALTER TABLE checklist_items ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE checklist_items ADD COLUMN removed_at INTEGER;

-- Each answer keeps the item's wording and weight at the time, so a later edit does not rewrite it.
ALTER TABLE inspection_results ADD COLUMN item_text TEXT NOT NULL DEFAULT '';
ALTER TABLE inspection_results ADD COLUMN critical INTEGER NOT NULL DEFAULT 0;
UPDATE inspection_results SET
  item_text = coalesce((SELECT c.text FROM checklist_items c WHERE c.pid = item_id), ''),
  critical = coalesce((SELECT c.critical FROM checklist_items c WHERE c.pid = item_id), 0);

-- The service's verdict: 'drive' (the drive opened), 'lockout' (a critical item failed, the vehicle
-- went under repair), 'end' (the exit inspection ended the drive); failed counts unticked items.
ALTER TABLE inspections ADD COLUMN verdict TEXT NOT NULL DEFAULT 'drive' CHECK (verdict IN ('drive', 'lockout', 'end'));
ALTER TABLE inspections ADD COLUMN failed INTEGER NOT NULL DEFAULT 0;
UPDATE inspections SET
  verdict = CASE WHEN action = 0 THEN 'end' WHEN drive_id IS NULL THEN 'lockout' ELSE 'drive' END,
  failed = (SELECT COUNT(*) FROM inspection_results r WHERE r.inspection_id = inspections.id AND r.status <> 1);

CREATE INDEX inspections_vehicle ON inspections(vehicle_id, id);
CREATE INDEX inspections_driver ON inspections(driver_id, id);
CREATE INDEX inspections_time ON inspections(created_at);
CREATE INDEX inspections_failed ON inspections(id) WHERE failed > 0;
