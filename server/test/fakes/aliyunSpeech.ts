// Alibaba Bailian's native API as the speech road uses it: the temporary upload (policy, then the
// form upload to the storage host), recorded-file recognition tasks and their unauthenticated results.
import { formOf, hasKey, type FakeReply, type FakeRoute, type FakeService } from './fakeService';

export interface FakeTask {
  id: string;
  model: string;
  fileUrls: string[];
  parameters: { language_hints?: string[]; diarization_enabled?: boolean };
  looks: number;
}

/** How the fake's tasks end: with the transcript, the task failing, or its one file failing. */
export type TaskEnding = 'succeeded' | 'failed' | 'file failed';

export interface AliyunSpeechState {
  uploads: Map<string, { bytes: number; fields: string[] }>;
  tasks: Map<string, FakeTask>;
  ending: TaskEnding;
  /** Looks at a task that still find it running before it ends. */
  looksBeforeEnd: number;
  sentences: { text: string; speaker_id: number }[];
}

export const newAliyunSpeechState = (): AliyunSpeechState => ({
  uploads: new Map(),
  tasks: new Map(),
  ending: 'succeeded',
  looksBeforeEnd: 1,
  sentences: [
    { text: '甲方王总要求下周五前提交幕墙深化方案。', speaker_id: 0 },
    { text: '我们争取周三前给出初稿。', speaker_id: 1 },
    { text: '好的，周三见。', speaker_id: 0 },
  ],
});

const unauthorised: FakeReply = { status: 401, body: { request_id: 'r-1', code: 'InvalidApiKey', message: 'Invalid API-key provided.' } };
const invalid = (message: string): FakeReply => ({ status: 400, body: { request_id: 'r-2', code: 'InvalidParameter', message } });

export function aliyunSpeechRoutes(state: AliyunSpeechState): FakeRoute {
  let taskCount = 0;
  return async (request, service: FakeService) => {
    const { method, path } = request;
    if (method === 'GET' && path === '/api/v1/uploads') {
      if (!hasKey(request)) return unauthorised;
      if (request.query.get('action') !== 'getPolicy' || !request.query.get('model')) return invalid('action and model required');
      return {
        status: 200,
        body: {
          request_id: 'r-3',
          data: {
            policy: 'cG9saWN5',
            signature: 'c2lnbmF0dXJl',
            upload_dir: `dashscope-instant/fake/${request.query.get('model')}`,
            upload_host: `${service.url}/oss-upload`,
            expire_in_seconds: 300,
            max_file_size_mb: 1024,
            capacity_limit_mb: 999999,
            oss_access_key_id: 'LTAIfake',
            x_oss_object_acl: 'private',
            x_oss_forbid_overwrite: 'true',
          },
        },
      };
    }
    if (method === 'POST' && path === '/oss-upload') {
      const form = await formOf(request);
      const fields = [...form.keys()];
      const file = form.get('file');
      const key = form.get('key');
      const complete = ['OSSAccessKeyId', 'Signature', 'policy', 'key', 'x-oss-object-acl', 'x-oss-forbid-overwrite', 'success_action_status'];
      if (!(file instanceof Blob) || typeof key !== 'string' || fields[fields.length - 1] !== 'file' || complete.some((f) => !form.has(f))) {
        return { status: 400, body: '<Error><Code>InvalidArgument</Code></Error>', headers: { 'Content-Type': 'application/xml' } };
      }
      state.uploads.set(key, { bytes: file.size, fields });
      return { status: 200 };
    }
    if (method === 'POST' && path === '/api/v1/services/audio/asr/transcription') {
      if (!hasKey(request)) return unauthorised;
      if (request.headers['x-dashscope-async'] !== 'enable') return invalid('current user api does not support synchronous calls');
      const body = JSON.parse(request.body.toString()) as { model: string; input: { file_urls: string[] }; parameters?: FakeTask['parameters'] };
      const oss = body.input.file_urls.some((url) => url.startsWith('oss://'));
      if (oss && request.headers['x-dashscope-ossresourceresolve'] !== 'enable') return invalid('The provided URL does not appear to be valid.');
      taskCount += 1;
      const task: FakeTask = { id: `task-${taskCount}`, model: body.model, fileUrls: body.input.file_urls, parameters: body.parameters ?? {}, looks: 0 };
      state.tasks.set(task.id, task);
      return { status: 200, body: { request_id: 'r-4', output: { task_id: task.id, task_status: 'PENDING' } } };
    }
    const taskPath = /^\/api\/v1\/tasks\/([^/]+)$/.exec(path);
    if (method === 'GET' && taskPath) {
      if (!hasKey(request)) return unauthorised;
      const task = state.tasks.get(taskPath[1]);
      if (!task) return { status: 404, body: { request_id: 'r-5', code: 'InvalidParameter.TaskNotExist', message: 'task not found' } };
      task.looks += 1;
      if (task.looks <= state.looksBeforeEnd) return { status: 200, body: { request_id: 'r-6', output: { task_id: task.id, task_status: 'RUNNING' } } };
      const uploaded = task.fileUrls.every((url) => state.uploads.has(url.replace(/^oss:\/\//, '')));
      const ending: TaskEnding = uploaded ? state.ending : 'file failed';
      if (ending === 'failed') {
        return { status: 200, body: { request_id: 'r-7', output: { task_id: task.id, task_status: 'FAILED', code: 'InvalidFile.DecodeFailed', message: 'decode failed' } } };
      }
      const result =
        ending === 'succeeded'
          ? { file_url: task.fileUrls[0], transcription_url: `${service.url}/results/${task.id}.json`, subtask_status: 'SUCCEEDED' }
          : { file_url: task.fileUrls[0], subtask_status: 'FAILED', code: 'InvalidFile.DownloadFailed', message: 'The audio file cannot be downloaded.' };
      return {
        status: 200,
        body: {
          request_id: 'r-8',
          output: {
            task_id: task.id,
            task_status: 'SUCCEEDED',
            results: [result],
            task_metrics: { TOTAL: 1, SUCCEEDED: ending === 'succeeded' ? 1 : 0, FAILED: ending === 'succeeded' ? 0 : 1 },
          },
          usage: { duration: 9 },
        },
      };
    }
    const resultPath = /^\/results\/([^/]+)\.json$/.exec(path);
    if (method === 'GET' && resultPath) {
      const task = state.tasks.get(resultPath[1]);
      if (!task) return { status: 404 };
      const diarized = task.parameters.diarization_enabled === true;
      const sentences = state.sentences.map(({ text, speaker_id }, index) => ({
        begin_time: index * 1000,
        end_time: index * 1000 + 900,
        text,
        sentence_id: index + 1,
        ...(diarized ? { speaker_id } : {}),
      }));
      return {
        status: 200,
        body: {
          file_url: task.fileUrls[0],
          properties: { audio_format: 'aac', channels: [0], original_sampling_rate: 16000, original_duration_in_milliseconds: 3000 },
          transcripts: [{ channel_id: 0, content_duration_in_milliseconds: 2700, text: state.sentences.map((s) => s.text).join(''), sentences }],
        },
      };
    }
    return undefined;
  };
}
