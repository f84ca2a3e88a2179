/*
 * Exercises the session that creates, finds and follows one attachment's transcription job, and
 * the abortable pause it waits with. The session tests pass in fake ports, some with promises the
 * test settles itself, so the order of answer, abort and failure is fixed. The starting tests
 * count `create` calls to show how long one held promise serves its callers. The following tests
 * run the loop of load, update and wait with an instant wait, or with fake timers where the
 * default pause is used.
 */
import type { TranscriptionJob } from '../model/transcription';
import { BackgroundTranscriptionSession, pause, type TranscriptionPorts } from './BackgroundTranscriptionSession';

/**
 * `status` is a plain string, so a test can pass a value such as 'paused' that the follower does
 * not count as final. `extra` is spread last and overrides any default, including the id.
 */
function job(status: string, extra: Partial<TranscriptionJob> = {}): TranscriptionJob {
  return { id: 'j1', attachmentId: 'a1', status, createdAt: '', updatedAt: '', ...extra };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * By default nothing is found, and a load gives a job that is already final, so following ends
 * after one round.
 */
function ports(overrides: Partial<TranscriptionPorts> = {}) {
  return {
    create: jest.fn<Promise<TranscriptionJob>, [string]>(async () => job('queued')),
    find: jest.fn<Promise<TranscriptionJob | null>, [string]>(async () => null),
    load: jest.fn<Promise<TranscriptionJob>, [string]>(async () => job('succeeded', { text: '好' })),
    ...overrides,
  };
}

describe('starting and resuming', () => {
  it('shares one creation request between callers while it is pending', async () => {
    const pending = deferred<TranscriptionJob>();
    const fake = ports({ create: jest.fn(() => pending.promise) });
    const session = new BackgroundTranscriptionSession('a1', fake);
    // Both calls come before the creation settles. `start` returns the held promise itself, so
    // both callers receive the very same job object, which `toBe` checks.
    const first = session.start();
    const second = session.start();
    pending.resolve(job('queued'));
    expect(await first).toBe(await second);
    expect(await session.start()).toEqual(job('queued'));
    expect(fake.create).toHaveBeenCalledTimes(1);
    expect(fake.create).toHaveBeenCalledWith('a1');
  });

  it('sends a new request after a failed creation, and the failure reaches every waiting caller', async () => {
    const fake = ports({ create: jest.fn().mockRejectedValueOnce(new Error('未同意')).mockResolvedValueOnce(job('queued')) });
    const session = new BackgroundTranscriptionSession('a1', fake);
    // Both entries are one promise. `start` attaches its own handler first, which clears the held
    // promise on failure, so by the time these callers see the rejection the next `start` sends a
    // second request.
    const both = [session.start(), session.start()];
    await expect(both[0]).rejects.toThrow('未同意');
    await expect(both[1]).rejects.toThrow('未同意');
    expect(await session.start()).toEqual(job('queued'));
    expect(fake.create).toHaveBeenCalledTimes(2);
  });

  it('gives the found job to a later start without creating one', async () => {
    const fake = ports({ find: jest.fn(async () => job('running')) });
    const session = new BackgroundTranscriptionSession('a1', fake);
    // `resume` replaces the held promise with one already resolved to the found job, which is why
    // `start` has no need to create.
    expect(await session.resume()).toEqual(job('running'));
    expect(await session.start()).toEqual(job('running'));
    expect(fake.create).not.toHaveBeenCalled();
  });

  it('creates a new job on a restart after the found one failed, and later starts give the new one', async () => {
    const fake = ports({ find: jest.fn(async () => job('failed')), create: jest.fn(async () => job('queued', { id: 'j2' })) });
    const session = new BackgroundTranscriptionSession('a1', fake);
    await session.resume();
    // `start` never looks at a job's status and would hand out the failed one again; `restart`
    // drops the held promise first, so exactly one creation follows.
    expect(await session.restart()).toEqual(job('queued', { id: 'j2' }));
    expect(await session.start()).toEqual(job('queued', { id: 'j2' }));
    expect(fake.create).toHaveBeenCalledTimes(1);
  });

  it('asks the server on every resume and keeps the held job when none is found', async () => {
    const fake = ports();
    const session = new BackgroundTranscriptionSession('a1', fake);
    const created = await session.start();
    // A null answer from `find` leaves the held promise untouched, so the job created earlier is
    // still given, as the same object.
    expect(await session.resume()).toBeNull();
    expect(fake.find).toHaveBeenCalledWith('a1');
    expect(await session.start()).toBe(created);
    expect(fake.create).toHaveBeenCalledTimes(1);
  });
});

describe('following', () => {
  // One mock serves the whole block, so its calls are cleared before each test; `mockClear` keeps
  // the implementation.
  const noWait = jest.fn(async () => undefined);
  beforeEach(() => noWait.mockClear());

  it('gives a job that is already final after one update and no wait', async () => {
    const session = new BackgroundTranscriptionSession('a1', ports());
    const updates: string[] = [];
    // Only the id of the passed job is used. Its 'queued' status is never reported; the first
    // update comes from the first load.
    const final = await session.follow(job('queued'), (j) => updates.push(j.status), new AbortController().signal, noWait);
    expect(final).toEqual(job('succeeded', { text: '好' }));
    expect(updates).toEqual(['succeeded']);
    expect(noWait).not.toHaveBeenCalled();
  });

  it('loads every 5 seconds through in-progress and unknown statuses until a final one', async () => {
    // Waits lie between loads, so three loads give two waits of 5000. 'paused' is not in the final
    // list and the loop goes on; the third answer ends it.
    const load = jest
      .fn()
      .mockResolvedValueOnce(job('running'))
      .mockResolvedValueOnce(job('paused'))
      .mockResolvedValueOnce(job('submission_unknown'));
    const session = new BackgroundTranscriptionSession('a1', ports({ load }));
    const updates: string[] = [];
    const final = await session.follow(job('queued'), (j) => updates.push(j.status), new AbortController().signal, noWait);
    expect(final?.status).toBe('submission_unknown');
    expect(updates).toEqual(['running', 'paused', 'submission_unknown']);
    // The mock is declared without parameters, so its calls are typed as empty tuples and need the
    // cast before the first argument can be read.
    expect(noWait.mock.calls.map((call) => (call as unknown[])[0])).toEqual([5000, 5000]);
    expect(load).toHaveBeenCalledWith('j1');
  });

  it('passes a failed load to the caller without retrying', async () => {
    const load = jest.fn().mockRejectedValue(new Error('网络中断'));
    const session = new BackgroundTranscriptionSession('a1', ports({ load }));
    // The signal is not aborted, so the failure is rethrown instead of being turned into null.
    await expect(session.follow(job('queued'), jest.fn(), new AbortController().signal, noWait)).rejects.toThrow('网络中断');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('gives none at once for a signal already aborted', async () => {
    const fake = ports();
    const control = new AbortController();
    control.abort();
    expect(await new BackgroundTranscriptionSession('a1', fake).follow(job('queued'), jest.fn(), control.signal)).toBeNull();
    expect(fake.load).not.toHaveBeenCalled();
  });

  // The two rows reach null by different paths: an answer is dropped by the check after the load,
  // a failure by the check inside the catch.
  it.each([
    ['an answer', (d: ReturnType<typeof deferred<TranscriptionJob>>) => d.resolve(job('succeeded'))],
    ['a failure', (d: ReturnType<typeof deferred<TranscriptionJob>>) => d.reject(new Error('网络中断'))],
  ])('drops %s of a load in flight at the abort', async (_case, settle) => {
    const inFlight = deferred<TranscriptionJob>();
    const session = new BackgroundTranscriptionSession('a1', ports({ load: jest.fn(() => inFlight.promise) }));
    const control = new AbortController();
    const onUpdate = jest.fn();
    // `follow` runs synchronously up to its first load, so the request is already in flight when
    // the next statement aborts.
    const following = session.follow(job('queued'), onUpdate, control.signal, noWait);
    control.abort();
    settle(inFlight);
    expect(await following).toBeNull();
    expect(onUpdate).not.toHaveBeenCalled();
  });

  describe('with the default pause', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('waits 5 seconds between loads and ends at once, with no further load, on an abort during the wait', async () => {
      const load = jest.fn(async () => job('running'));
      const session = new BackgroundTranscriptionSession('a1', ports({ load }));
      const control = new AbortController();
      const following = session.follow(job('queued'), jest.fn(), control.signal);
      // The async form also runs promise callbacks, so the first load settles and its wait starts
      // at 0. At 4999 ms there is one load; one more millisecond brings the second.
      await jest.advanceTimersByTimeAsync(4999);
      expect(load).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(load).toHaveBeenCalledTimes(2);
      control.abort();
      expect(await following).toBeNull();
      // 20000 ms would cover four more intervals, so a loop still running would show up as extra
      // loads.
      await jest.advanceTimersByTimeAsync(20000);
      expect(load).toHaveBeenCalledTimes(2);
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('pause', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ends at the abort and leaves no timer or listener behind', async () => {
    const control = new AbortController();
    // A spy still calls the real method, so the listener is truly removed.
    const remove = jest.spyOn(control.signal, 'removeEventListener');
    const done = jest.fn();
    void pause(5000, control.signal).then(done);
    await jest.advanceTimersByTimeAsync(100);
    expect(done).not.toHaveBeenCalled();
    control.abort();
    // Advancing by 0 ms only lets the `then` callback run; the clock stands at 100 ms, so the 5000
    // ms timer cannot be what ended the pause.
    await jest.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });

  it('ends at once for a signal already aborted', async () => {
    const control = new AbortController();
    control.abort();
    // Nobody advances the fake clock here, so this await would hang if the pause set a timer; an
    // abort listener would not help, since the event has already fired.
    await pause(5000, control.signal);
    expect(jest.getTimerCount()).toBe(0);
  });
});
