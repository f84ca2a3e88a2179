/*
 * Builds an in-memory recorder whose port methods all work on one shared report, with controls
 * beside the port that change how later calls go. The asynchronous steps pass through one helper
 * that logs, waits and fails as told, while record and pause act at once and log themselves.
 */
import type { CaptureRecorderPort, RecorderReport } from './RecordingSession';

/** A recorder for tests: one file per prepare, steps that can be held or made to fail, and a log of calls. */
export function fakeCaptureRecorder() {
  const calls: string[] = [];
  const report: RecorderReport = { durationMillis: 0, isRecording: false, canRecord: false, fileUri: '', servicesReset: false };
  const failures = new Map<string, Error>();
  const holds = new Map<string, { promise: Promise<void>; release: () => void }>();
  let permission = true;
  let prepares = 0;
  let namesFile = true;

  // The call is logged before the wait, so a test can see that a held step has begun. The failure
  // is looked up after the wait, so one set during the hold still counts, and it is removed before
  // the throw, so the next call goes through.
  async function step(name: string) {
    calls.push(name);
    const hold = holds.get(name);
    if (hold) await hold.promise;
    const failure = failures.get(name);
    if (failure) {
      failures.delete(name);
      throw failure;
    }
  }

  const port: CaptureRecorderPort = {
    requestPermission: async () => {
      await step('permission');
      return permission;
    },
    recordingMode: () => step('recordingMode'),
    idleMode: () => step('idleMode'),
    prepare: async () => {
      await step('prepare');
      prepares += 1;
      // The count rises after the step, so a prepare that failed uses up no number.
      Object.assign(report, { fileUri: namesFile ? `file:///documents/capture-${prepares}.m4a` : '', canRecord: true });
    },
    record: () => {
      calls.push('record');
      report.isRecording = true;
    },
    pause: () => {
      calls.push('pause');
      if (failures.has('pause')) throw failures.get('pause');
      report.isRecording = false;
    },
    stop: async () => {
      await step('stop');
      Object.assign(report, { isRecording: false, canRecord: false });
    },
    // A copy, so a status taken earlier does not change with the report.
    status: () => ({ ...report }),
    playable: (file) => file,
  };

  return {
    port,
    calls,
    report,
    refusePermission: () => {
      permission = false;
    },
    nameNoFile: () => {
      namesFile = false;
    },
    failNext: (name: string, message = '') => failures.set(name, new Error(message)),
    /** Holds the next call of a step until released. */
    hold(name: string) {
      let release = () => {};
      // The executor runs at once, so `release` is already the real function when it is stored
      // below.
      const promise = new Promise<void>((resolve) => {
        release = () => {
          holds.delete(name);
          resolve();
        };
      });
      holds.set(name, { promise, release });
      return release;
    },
  };
}
