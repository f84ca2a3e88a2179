// Recorded-file recognition (paraformer): the recording goes to the service's temporary storage, a task
// is submitted with its oss:// address, and the task is looked at until it ends.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { callService, ServiceError } from '../../outbound/serviceCall';
import type { ProviderFile } from '../provider';
import { audioExtension } from './audioFileName';
import { aliyunRefusalIsFinal, describeAliyunRefusal, taskFailureReason } from './aliyunRefusals';
import { callTimeoutMs, directDeadline, type Deadline } from './directDeadline';
import { speakerLines, type Sentence } from './speakerLines';
import {
  UncertainSubmission,
  type OutboundLog,
  type RealAsrSettings,
  type SpeechService,
  type TaskPoll,
  type Transcript,
} from './types';

const serviceName = '阿里云百炼';

/** How often a direct transcription looks at its task. */
const directPollMs = 1000;

/**
 * The reply is cast, not checked: only `upload_host` and `upload_dir` are tested before use, the
 * rest go into the form as they come.
 */
interface UploadPolicy {
  policy: string;
  signature: string;
  upload_dir: string;
  upload_host: string;
  oss_access_key_id: string;
  x_oss_object_acl: string;
  x_oss_forbid_overwrite: string;
}

/**
 * Shared by two replies: submitting reads only `task_id`, polling reads the status, the code and
 * the results. A code can stand on the task or on its single file.
 */
interface TaskOutput {
  task_id?: string;
  task_status?: string;
  code?: string;
  message?: string;
  results?: { subtask_status?: string; transcription_url?: string; code?: string }[];
}

/**
 * The JSON behind `transcription_url`. Every field is optional, so a result without transcripts
 * reads as empty text instead of throwing.
 */
interface RecognitionResult {
  transcripts?: { text?: string; sentences?: { text?: string; speaker_id?: number }[] }[];
}

/**
 * A direct transcription runs upload, submission and polling in one go under a single deadline. A
 * background job splits the same steps: `startJob` ends once the task ID is known, and each
 * `pollJob` is one look without a deadline.
 */
export function aliyunSpeech(settings: RealAsrSettings, log?: OutboundLog): SpeechService {
  const api = `${settings.baseUrl}/api/v1`;
  const auth = { Authorization: `Bearer ${settings.apiKey}` };
  // The time-out is worked out anew for each call, so the steps of a direct transcription share
  // one time budget. With less than a second left, `callTimeoutMs` throws its 504 before anything
  // is sent.
  const call = async <Body>(url: string, init: RequestInit, deadline: Deadline): Promise<Body> => {
    const response = await callService({
      serviceName,
      url,
      init,
      timeoutMs: callTimeoutMs(deadline, settings.timeoutMs),
      isFinal: aliyunRefusalIsFinal,
      describe: describeAliyunRefusal,
      log,
    });
    try {
      return (await response.json()) as Body;
    } catch {
      // This error carries no refusal, so when it comes from a poll the worker does not take it as
      // definite and looks at the task again.
      throw new ServiceError(502, `${serviceName}的回复无法读取，请稍后重试`);
    }
  };

  /** Policy, then the form upload to the storage host it names; gives the file's oss:// address. */
  async function uploadTemporary(file: ProviderFile, deadline: Deadline): Promise<string> {
    const policyUrl = `${api}/uploads?action=getPolicy&model=${encodeURIComponent(settings.model)}`;
    const { data } = await call<{ data?: UploadPolicy }>(policyUrl, { headers: auth }, deadline);
    if (!data?.upload_host || !data.upload_dir) throw new ServiceError(502, `${serviceName}未给出上传地址，请稍后重试`);
    // A fresh UUID keeps recordings in the same upload directory apart; an MP3 becomes
    // `<upload_dir>/<uuid>.mp3`.
    const key = `${data.upload_dir}/${randomUUID()}.${audioExtension(file)}`;
    const form = new FormData();
    form.append('OSSAccessKeyId', data.oss_access_key_id);
    form.append('Signature', data.signature);
    form.append('policy', data.policy);
    form.append('key', key);
    form.append('x-oss-object-acl', data.x_oss_object_acl);
    form.append('x-oss-forbid-overwrite', data.x_oss_forbid_overwrite);
    form.append('success_action_status', '200');
    // The storage reads the file from the last field; the bytes are streamed from disk.
    form.append('file', await fs.openAsBlob(file.path), key.split('/').pop());
    // Taken after the policy call, so the upload gets only what is left: with 150 s to go and a
    // configured 300 s, it may take 150 s.
    const timeoutMs = callTimeoutMs(deadline, settings.timeoutMs);
    // The signed form fields authorise this upload, so the API key is not sent to the storage
    // host. The DashScope refusal helpers are left out too, as this host is not that API.
    await callService({ serviceName, url: data.upload_host, init: { method: 'POST', body: form }, timeoutMs, log });
    return `oss://${key}`;
  }

  // Throws `UncertainSubmission` where a task may exist that nobody can follow. The worker then
  // ends the job as `submission_unknown` rather than `failed`.
  async function submit(fileUrl: string, deadline: Deadline): Promise<string> {
    const body = {
      model: settings.model,
      input: { file_urls: [fileUrl] },
      parameters: { language_hints: ['zh'], ...(settings.diarization ? { diarization_enabled: true } : {}) },
    };
    const init: RequestInit = {
      method: 'POST',
      headers: {
        ...auth,
        'Content-Type': 'application/json',
        'X-DashScope-Async': 'enable',
        'X-DashScope-OssResourceResolve': 'enable',
      },
      body: JSON.stringify(body),
    };
    let reply: { output?: TaskOutput };
    try {
      // Refusals are tried again; a time-out is not, since the task may exist already.
      reply = await call(`${api}/services/audio/asr/transcription`, init, deadline);
    } catch (error) {
      // A 504 with a refusal is the service's own answer and is rethrown as a plain failure; only
      // one without a refusal leaves the outcome open.
      if (error instanceof ServiceError && !error.refusal && error.statusCode === 504) {
        throw new UncertainSubmission(error.message);
      }
      throw error;
    }
    const taskId = reply.output?.task_id;
    // The request was accepted, yet without an ID there is nothing to poll.
    if (!taskId) throw new UncertainSubmission(`${serviceName}未给出转写任务编号`);
    return taskId;
  }

  async function resultText(url: string, deadline: Deadline): Promise<string> {
    // No `auth` here: the result's address comes from the task's reply, and the API key stays out
    // of the request.
    const result = await call<RecognitionResult>(url, {}, deadline);
    const transcripts = result.transcripts ?? [];
    const sentences: Sentence[] = transcripts.flatMap((t) =>
      (t.sentences ?? []).map((s) => ({ text: s.text ?? '', speakerId: s.speaker_id })),
    );
    // One sentence with a speaker ID is enough for speaker lines; sentences without one then count
    // as speaker 1. If none has an ID, the plain text is used, so that no speaker is made up.
    if (settings.diarization && sentences.some((s) => s.speakerId !== undefined)) return speakerLines(sentences);
    return transcripts.map((t) => (t.text ?? '').trim()).filter(Boolean).join('\n');
  }

  // A failed task is returned as a state, but a failed call is thrown, so the worker can tell an
  // ended task from one it merely could not reach.
  async function poll(taskId: string, deadline: Deadline): Promise<TaskPoll> {
    const reply = await call<{ output?: TaskOutput; usage?: { duration?: number } }>(
      `${api}/tasks/${encodeURIComponent(taskId)}`,
      { headers: auth },
      deadline,
    );
    const output = reply.output ?? {};
    const status = output.task_status;
    if (status === 'PENDING' || status === 'RUNNING' || status === 'SUSPENDED') return { state: 'running' };
    if (status !== 'SUCCEEDED') {
      log?.('transcription task failed', { service: serviceName, taskId, status, code: output.code });
      // Any other status, even a missing one, ends the task. Without a code the status gives the
      // reason: `CANCELED` yields 阿里云百炼转写失败（CANCELED）.
      return { state: 'failed', error: taskFailureReason(output.code ?? status) };
    }
    // The task succeeds when one file did; this task has one file, so its own status decides.
    const first = output.results?.[0];
    if (!first || first.subtask_status !== 'SUCCEEDED' || !first.transcription_url) {
      log?.('transcription file failed', { service: serviceName, taskId, code: first?.code });
      return { state: 'failed', error: taskFailureReason(first?.code) };
    }
    // The text is fetched within the same look. If that fails, the poll throws and success is not
    // reported, so a background job can fetch it at its next look.
    const transcript: Transcript = { text: await resultText(first.transcription_url, deadline) };
    if (typeof reply.usage?.duration === 'number') transcript.audioSeconds = reply.usage.duration;
    return { state: 'succeeded', transcript };
  }

  async function transcribeNow(file: ProviderFile): Promise<Transcript> {
    const deadline = directDeadline();
    const taskId = await submit(await uploadTemporary(file, deadline), deadline);
    // The loop needs no counter: besides a finished task or a failed call, the deadline ends it,
    // through the 504 thrown when `poll` makes its next call.
    for (;;) {
      const outcome = await poll(taskId, deadline);
      if (outcome.state === 'succeeded') return outcome.transcript;
      if (outcome.state === 'failed') throw new ServiceError(502, outcome.error);
      await sleep(directPollMs);
    }
  }

  return {
    id: 'aliyun',
    model: settings.model,
    transcribe: transcribeNow,
    startJob: async (file) => ({ taskId: await submit(await uploadTemporary(file, undefined), undefined) }),
    pollJob: (taskId) => poll(taskId, undefined),
  };
}
