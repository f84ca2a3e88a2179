-- Background transcription runs in a worker that claims a job for a while (a lease), hands the
-- recording to the speech service and keeps the service's task id here, so that a restarted server
-- goes on looking at the same task instead of starting a second one. Jobs made before this hold no
-- provider and are those of the simulated service.
ALTER TABLE transcription_jobs ADD COLUMN provider TEXT NOT NULL DEFAULT 'mock';
ALTER TABLE transcription_jobs ADD COLUMN remote_task_id TEXT;
ALTER TABLE transcription_jobs ADD COLUMN next_step_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE transcription_jobs ADD COLUMN lease_owner TEXT;
ALTER TABLE transcription_jobs ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0;

CREATE INDEX transcription_jobs_due ON transcription_jobs (next_step_at)
  WHERE status IN ('queued', 'submitting', 'running');
