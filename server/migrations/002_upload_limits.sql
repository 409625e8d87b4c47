-- The daily upload quota counts a driver's photos by time; the clean-up finds unattached photos by age.
CREATE INDEX attachments_driver_time ON attachments(driver_id, created_at);
CREATE INDEX attachments_unattached ON attachments(created_at) WHERE report_id IS NULL;
