/*
 * Takes one captured file, or typed text, to a draft on the project server and then opens its
 * confirmation page. Mounting starts a pipeline that queues the file on the device, uploads and
 * stages it, reads its content by transcription or image inspection, and passes the text to
 * analyze, which creates the draft. These steps wait on the network, so they share the mutable
 * held object, while React state mirrors what is drawn. After a wait they ask gone() and stop once
 * the screen is unmounted. A file has to be staged before its content is read, because the later
 * draft names the staged record.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { api } from '../api/catalogue';
import { uploadFile } from '../api/client';
import { BackgroundTranscriptionSession, type TranscriptionPorts } from '../capture/BackgroundTranscriptionSession';
import { attachmentDraftFingerprint, requestFor, type RequestIdentity } from '../capture/requestIdentity';
import { requiresFileTranscription } from '../capture/requiresFileTranscription';
import { transcriptionStage } from '../capture/transcriptionStage';
import { captureQueue, serverPorts } from '../capture/queue/deviceQueue';
import { isUnreachable, saveOnServer } from '../capture/queue/saveOnServer';
import { subscribeServerBack } from '../network/reachability';
import { projectConfig } from '../model/projectConfig';
import { emptyExtraction, maxTranscriptLength, tooLongToSaveMessage, type Attachment } from '../model/records';
import { finalTranscriptionStatuses, type TranscriptionJob } from '../model/transcription';
import { showDialog } from '../platform/dialog';
import { useUnloadWarning } from '../platform/pageLeave';
import { ActionButton } from '../ui/ActionButton';
import { AudioPlayback } from '../ui/AudioPlayback';
import { BackLink } from '../ui/BackLink';
import { palette } from '../ui/palette';
import { Screen } from '../ui/Screen';
import { useMounted } from '../ui/useMounted';
import { stagedNote, stagedStage, textPlaceholder, uploadingText } from './processWording';
import { readProcessParams } from './processParams';
import { TextButton, TranscriptionControls, type TranscriptionRequest } from './TranscriptionControls';
import { cardStyle } from '../ui/cardStyle';

/** Texts above this many UTF-16 units are kept whole and not sent to the analysis. */
const LONG_TEXT = 100000;

/**
 * Unwraps the api's reply objects, so the session deals with plain jobs. A missing job becomes
 * null, which lets resume end without one.
 */
const transcriptionPorts: TranscriptionPorts = {
  create: async (attachmentId) => (await api.startTranscription(attachmentId)).job,
  find: async (attachmentId) => (await api.transcriptionForAttachment(attachmentId)).job ?? null,
  load: async (jobId) => (await api.transcriptionJob(jobId)).job,
};

/**
 * Statuses during which the screen tells the user that the server goes on and offers the way home.
 */
const inProgress = ['queued', 'submitting', 'running'];

/** The stage text of a capture kept in the device's queue while the server cannot be reached. */
export const SAVED_ON_DEVICE = '已保存在本机，联网后自动上传';
/**
 * Ends the pipeline without setting an error, so no retry button appears for an entry that can no
 * longer be sent.
 */
const LEFT_THE_QUEUE = '这份资料已不在本机待上传列表中，请在沟通历史中查看';

/**
 * A screen opened directly by its address has no history to go back to, so it is replaced by the
 * home page.
 */
function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/** Before its upload the capture exists only on the device: leaving drops it from this road. */
function askLeaveUnsaved() {
  showDialog({
    title: '资料尚未保存',
    message: '离开后这份资料不会保存到项目服务器，需要重新录制或选择。',
    buttons: [
      { text: '留在本页', style: 'cancel' },
      { text: '离开', style: 'destructive', onPress: goBack },
    ],
  });
}

/**
 * Yields an empty string for anything but an Error, so callers can put their own fallback behind
 * ||.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : '';
}

/** Uploads and stages one captured file as a draft before reading and analysing it. */
export function AttachmentProcessScreen() {
  // Read again on each draw. The pipeline itself changes these parameters with setParams, yet a
  // run already under way keeps the values of the draw it started in, which is why later ids
  // travel through held.
  const route = readProcessParams(useLocalSearchParams());
  const { localUri, attachmentId: uploadedId, entryId: givenEntryId, stagedRecordId: givenRecordId, sourceType, capturedSeconds } = route;
  const mounted = useMounted();
  const [stage, setStage] = useState('准备中');
  const [working, setWorking] = useState(false);
  const [attachment, setAttachment] = useState<Attachment | null>(null);
  const [mode, setMode] = useState<string | null>(null);
  // True once the server has the draft; it unblocks the analyse button and removes the save retry.
  const [staged, setStaged] = useState(false);
  const [text, setText] = useState('');
  // Typed text has no file to read, so its field is open from the first draw.
  const [manual, setManual] = useState(sourceType === 'manual');
  const [simulated, setSimulated] = useState(false);
  const [error, setError] = useState('');
  const [job, setJob] = useState<TranscriptionJob | null>(null);
  // Marks a transcription asked for through the controls. It keeps them on screen while working is
  // true, whereas the pipeline's own transcription hides them.
  const [requested, setRequested] = useState(false);
  const [result, setResult] = useState('');
  // Whole percent of the file sent, while an upload that reports it runs.
  const [uploadPercent, setUploadPercent] = useState<number | null>(null);
  // The capture is kept in the device's queue: leaving loses nothing.
  const [queued, setQueued] = useState(!!givenEntryId);
  // What the steps read after their waits; state alone would give them the values of their first draw.
  const held = useRef({
    attachment: null as Attachment | null,
    stagedRecordId: givenRecordId,
    session: null as BackgroundTranscriptionSession | null,
    follow: null as AbortController | null,
    draft: null as RequestIdentity | null,
    entryId: givenEntryId,
    started: false,
    working: false,
    waitingForServer: false,
    stage: '',
    error: '',
  }).current;
  // Reads the ref at the time of the call, so it gives the right answer after a wait as well.
  const gone = () => !mounted.current;

  // Writes both copies: requestTranscription reads held.stage after its wait, when the stage
  // variable it closed over is out of date.
  function showStage(text: string) {
    held.stage = text;
    setStage(text);
  }

  // An empty string clears the message in both places, so an error from an earlier attempt does
  // not end up in a later result.
  function showError(text: string) {
    held.error = text;
    setError(text);
  }

  function hold(next: Attachment) {
    held.attachment = next;
    setAttachment(next);
  }

  // A status without a label leaves the previous stage text standing.
  function showJob(next: TranscriptionJob) {
    setJob(next);
    const label = transcriptionStage(next.status);
    if (label) showStage(label);
  }

  // Creates the draft from text, an attachment or both, then leaves for its confirmation page.
  // Blank text with an attachment is allowed and skips the extraction, as does text over
  // LONG_TEXT; both get emptyExtraction instead.
  async function analyze(raw: string, target: Attachment | null) {
    const trimmed = raw.trim();
    if (!trimmed && !target) {
      showError('请填写沟通文字，或先选择附件');
      return;
    }
    // The limit is measured after trimming: 100000 units are still analysed, 100001 are not. Long
    // text is then stored as given, with its outer white space, while shorter text is stored
    // trimmed.
    const long = trimmed.length > LONG_TEXT;
    const kept = long ? raw : trimmed;
    // Checked on the text that would be stored, before any request is sent. The field is opened so
    // the user can shorten it.
    if (kept.length > maxTranscriptLength) {
      showError(tooLongToSaveMessage);
      showStage('等待重试');
      setManual(true);
      return;
    }
    // The previous identity goes back in with a fingerprint of the text and attachment id, and the
    // outcome stays in held, so a retry after a failure starts from that identity and not from
    // null.
    held.draft = requestFor(held.draft, attachmentDraftFingerprint(trimmed, target?.id), 'draft');
    const requestId = held.draft.id;
    setWorking(true);
    showError('');
    showStage(long ? '保留完整长文本，准备人工确认' : trimmed ? 'AI 分析中' : '准备人工确认');
    try {
      // Taken before the extraction, so the wait for the analysis does not move the recorded time.
      const occurredAt = new Date().toISOString();
      const extraction = trimmed && !long ? (await api.extract(trimmed)).extraction : emptyExtraction;
      if (gone()) return;
      showStage('保存待确认记录');
      // A staged record is named only when there is one. Typed text without a file sends no
      // stagedRecordId and an empty attachment list.
      const { record } = await api.createDraft({
        requestId,
        ...(held.stagedRecordId ? { stagedRecordId: held.stagedRecordId } : {}),
        projectId: projectConfig.id,
        occurredAt,
        communicationType: '其他',
        sourceType,
        originalTranscript: kept,
        attachmentIds: target ? [target.id] : [],
        extraction,
      });
      if (gone()) return;
      showStage('完成');
      // Replaces the route, so going back from the confirmation does not land on this finished
      // screen.
      router.replace(`/confirm/${record.id}`);
    } catch (failure) {
      if (gone()) return;
      showError(messageOf(failure) || '处理失败，请重试');
      showStage('等待重试');
      // The field still holds the text that failed, because callers with a transcript or image
      // reading put it into state first. The button can therefore repeat the analysis.
      setManual(true);
    } finally {
      if (!gone()) setWorking(false);
    }
  }

  // Gets a job for the recording, follows it to its end and analyses its text. A request other
  // than resume or restart goes to start(). Rejections are left to transcribe, which reports them.
  async function followBackground(target: Attachment, request: TranscriptionRequest) {
    let session = held.session;
    // A session belongs to one attachment. It is kept in held so that a later resume or restart
    // works on the same session and not on a new one.
    if (!session || session.attachmentId !== target.id) {
      session = new BackgroundTranscriptionSession(target.id, transcriptionPorts);
      held.session = session;
    }
    const found =
      request === 'resume' ? await session.resume() : request === 'restart' ? await session.restart() : await session.start();
    if (gone()) return;
    // Without a job there is nothing to follow; opening the text field also brings up the controls
    // from which one can be started.
    if (!found) {
      showStage('原音已保存，尚未开始后台转写');
      setManual(true);
      return;
    }
    showJob(found);
    setManual(false);
    // Stops an earlier follow first, otherwise two of them could report to the screen in turn.
    held.follow?.abort();
    const control = new AbortController();
    held.follow = control;
    const final = await session.follow(found, (loaded) => !gone() && showJob(loaded), control.signal);
    if (!final || gone()) return;
    // Success with blank text counts as unfinished: status succeeded with a text of two spaces
    // opens the field and shows the fallback message.
    if (final.status !== 'succeeded' || !final.text?.trim()) {
      setManual(true);
      showError(final.error || '后台转写未完成，原音保留，可补充文字。');
      return;
    }
    // Set before the analysis, so that if it fails the transcript is in the field to correct and
    // send again.
    setText(final.text);
    await analyze(final.text, target);
  }

  // Transcribes the held recording by one of two ways. An auto request for a file that needs no
  // file transcription is answered in a single call; everything else goes through a background
  // job.
  async function transcribe(request: TranscriptionRequest) {
    // Read from held, since the pipeline calls this right after hold(), when the attachment
    // variable of its draw is still null.
    const target = held.attachment;
    if (!target) return;
    setWorking(true);
    showError('');
    showStage('语音转写中');
    try {
      if (request !== 'auto' || requiresFileTranscription(target, capturedSeconds)) {
        await followBackground(target, request);
        return;
      }
      const reply = await api.transcribe(target.id);
      if (gone()) return;
      // Only an explicit true counts as simulated mode; a missing flag is treated as a real
      // recognition with no words found.
      const manualTranscript = reply.requiresManualTranscript === true;
      setSimulated(manualTranscript);
      setText(reply.text ?? '');
      if (reply.text?.trim()) {
        await analyze(reply.text, target);
        return;
      }
      setManual(true);
      showStage(manualTranscript ? '模拟模式：需要补充沟通文字' : '未识别到语音，请补充文字');
    } catch (failure) {
      if (gone()) return;
      showError(messageOf(failure) || '转写失败，请重试');
      setManual(true);
      showStage('转写失败');
    } finally {
      if (!gone()) setWorking(false);
    }
  }

  // The source type is checked before the MIME type, so an audio capture is transcribed whatever
  // its MIME type says. Files that are neither audio nor images are not read; the user adds text
  // or confirms directly.
  async function readContent(target: Attachment) {
    if (sourceType === 'audio') {
      // A screen opened on a staged record looks for the job that may already run for it, and does
      // not start another one by itself.
      await transcribe(givenRecordId ? 'resume' : 'auto');
    } else if (target.mimeType.startsWith('image/')) {
      showStage('AI 正在读取图片内容');
      let reading: string;
      // Caught here because the file is already saved: the user can go on by hand, and the save
      // retry would be the wrong offer. The outer pipeline has no catch around this step.
      try {
        reading = (await api.inspectImage(target.id)).text ?? '';
      } catch (failure) {
        if (gone()) return;
        showError(messageOf(failure) || '图片识别失败');
        showStage('图片已保存，请核对后继续');
        setManual(true);
        return;
      }
      if (gone()) return;
      setText(reading);
      // A picture without readable text still moves on: an empty reading plus the attachment gives
      // a draft with emptyExtraction.
      await analyze(reading, target);
    } else {
      showStage('附件已保存，可补充文字或直接进入人工确认');
      setManual(true);
    }
  }

  // Entry point for the first run, the retry button and the return of the server. The flag in held
  // is set before the first wait, so the server listener can see a run in progress; the working
  // state in its closure would be that of the first draw.
  async function uploadAndTranscribe() {
    held.working = true;
    held.waitingForServer = false;
    try {
      await runPipeline();
    } finally {
      held.working = false;
    }
  }

  async function runPipeline() {
    // With no file, record, queue entry or upload there is nothing to save, so the screen just
    // asks for text and sends no request.
    if (!localUri && !givenRecordId && !held.entryId && !uploadedId) {
      showStage('请填写沟通内容');
      setManual(true);
      return;
    }
    setWorking(true);
    showError('');
    try {
      // Covers everything up to staging, where the cure is to save again. Reading the content
      // comes after this block and reports its own failures.
      try {
        // Reopens a saved draft. One that already has a transcript goes straight to confirmation
        // instead of being read a second time; otherwise its first attachment continues below,
        // where the upload is skipped.
        if (!held.attachment && givenRecordId) {
          const { record } = await api.record(givenRecordId);
          if (gone()) return;
          const first = record.attachments[0];
          if (!first) throw new Error('已保存的附件未找到');
          if (record.originalTranscript.trim()) {
            router.replace(`/confirm/${record.id}`);
            return;
          }
          hold(first);
        }
        // Skipped once an entry id is known, so a retry does not queue the same file twice. If the
        // queue refuses the file, entry is null and the direct upload further down takes over.
        if (!held.attachment && !uploadedId && !held.entryId && localUri) {
          // Kept first, so that a failed upload, a closed app or a lost network loses nothing.
          const entry = await captureQueue
            .add({ kind: sourceType, name: route.name, mimeType: route.mimeType, seconds: capturedSeconds, sourceUri: localUri })
            .catch(() => null);
          if (gone()) return;
          if (entry) {
            held.entryId = entry.id;
            setQueued(true);
            // Puts the entry into the address, so a reload continues with the queued copy.
            router.setParams({ entryId: entry.id });
          }
        }
        // The queue's way: saveOnServer uploads and stages in one go, and the branch below is not
        // run.
        if (!held.attachment && !uploadedId && held.entryId) {
          const saved = await saveOnServer(captureQueue, held.entryId, serverPorts, {
            onStep: (step) => !gone() && showStage(step === 'upload' ? '上传到项目服务器' : '正在保存附件草稿'),
            onProgress: (percent) => !gone() && setUploadPercent(percent),
          }).finally(() => !gone() && setUploadPercent(null));
          if (gone()) return;
          if (!saved?.entry.attachment) {
            // Sent by the queue in an earlier run, or deleted: its draft, if any, is in the history.
            showStage(LEFT_THE_QUEUE);
            return;
          }
          // Prefers the attachment as the record lists it, falling back to the entry's own copy.
          // The device's localUri is put back on top, because playback chooses it over the remote
          // address.
          const kept = saved.record.attachments?.find((item) => item.id === saved.entry.attachment?.id);
          hold({ ...(kept ?? saved.entry.attachment), localUri: saved.entry.attachment.localUri });
          router.setParams({ attachmentId: saved.entry.attachment.id });
          if (saved.record.originalTranscript?.trim()) {
            router.replace(`/confirm/${saved.record.id}`);
            return;
          }
          held.stagedRecordId = saved.record.id;
          setMode(saved.mode);
          setStaged(true);
          showStage(stagedStage(saved.mode ?? ''));
        } else {
          // Uploads only if no earlier step did. After an upload that worked and a staging that
          // failed, a retry finds held.attachment and goes directly to staging.
          if (!held.attachment && !uploadedId) {
            showStage('上传到项目服务器');
            let uploaded: Attachment;
            try {
              uploaded = await uploadFile(localUri, route.name, route.mimeType, (percent) => {
                if (!gone()) setUploadPercent(percent);
              });
            } finally {
              if (!gone()) setUploadPercent(null);
            }
            if (gone()) return;
            hold(uploaded);
            // The address now names the upload, so that a reload of the page finds it instead of the lost file.
            router.setParams({ attachmentId: uploaded.id });
          }
          showStage('正在保存附件草稿');
          // Uses the attachment in hand, or after a reload the id from the address.
          const reply = await api.stageAttachment(held.attachment?.id ?? uploadedId, sourceType);
          if (gone()) return;
          if (!held.attachment) {
            // After a reload staging finds the draft of the upload again, with the attachment as the server keeps it.
            const kept = reply.record.attachments.find((item) => item.id === uploadedId);
            if (!kept) throw new Error('已保存的附件未找到');
            if (reply.record.originalTranscript.trim()) {
              router.replace(`/confirm/${reply.record.id}`);
              return;
            }
            hold(kept);
          }
          held.stagedRecordId = reply.record.id;
          setMode(reply.mode);
          setStaged(true);
          showStage(stagedStage(reply.mode));
        }
      } catch (failure) {
        if (gone()) return;
        // Only a queued capture with an unreachable server waits for an automatic new run. Other
        // failures, such as a rejected file, need the user's retry.
        held.waitingForServer = !!held.entryId && isUnreachable(failure);
        // Kept on the device, nothing is left to save again: only the reason is told.
        const reason = (messageOf(failure) || '上传失败').replace(/。$/, '');
        // A closing full stop is removed from the reason before one is added, so 上传失败。 does not
        // end in two.
        showError(held.waitingForServer ? `${reason}。` : `${reason}。附件草稿保存未完成，请重试保存。`);
        showStage(held.waitingForServer ? SAVED_ON_DEVICE : '待重试保存附件');
        return;
      }
      // The cast holds because each way through the block above has either called hold() or
      // returned.
      await readContent(held.attachment as Attachment);
    } finally {
      if (!gone()) setWorking(false);
    }
  }

  // A capture kept on the device goes on by itself once the server answers again.
  useEffect(
    () =>
      subscribeServerBack(() => {
        // Resumes only a run that stopped for lack of a server, and not beside one still going.
        // The callback is that of the first draw, yet it finds the queue entry through
        // held.entryId. The subscription's return value serves as the effect's clean-up.
        if (held.waitingForServer && !held.working && !gone()) void uploadAndTranscribe();
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  useEffect(() => {
    if (!held.started) {
      held.started = true;
      void uploadAndTranscribe();
    }
    // The server's job goes on; only this screen stops looking at it.
    return () => held.follow?.abort();
    // Runs once: the started flag keeps a repeated set-up from starting the pipeline again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs a transcription for the controls and sums up its outcome. The text comes from held, since
  // the stage and error variables here date from before the wait; a failure reads like
  // 转写失败（reason）.
  async function requestTranscription(request: TranscriptionRequest) {
    setRequested(true);
    setResult('');
    await transcribe(request);
    if (gone()) return;
    setRequested(false);
    setResult(held.error ? `${held.stage}（${held.error}）` : held.stage);
  }

  const given = !!localUri || !!uploadedId || !!givenRecordId || !!givenEntryId;
  // True only while the file is neither queued nor uploaded. It decides both the leave dialog on
  // the back link and the page's unload warning.
  const unsaved = !!localUri && !uploadedId && !attachment && !queued;
  useUnloadWarning(unsaved);
  // A given file must be staged before the user may go on, while typed text without a file waits
  // only for running work.
  const blocked = working || (given && !staged);
  const hasText = !!text.trim();
  // Plays the device's copy if there is one, otherwise the server's.
  const playable = sourceType === 'audio' && attachment ? attachment.localUri || attachment.remoteUrl : null;
  const jobRunning = !!job && inProgress.includes(job.status);
  // A job that succeeded with text does not count as ended, since its transcript goes on to the
  // analysis; one that succeeded with blank text does.
  const jobEnded =
    !!job &&
    (finalTranscriptionStatuses as readonly string[]).includes(job.status) &&
    !(job.status === 'succeeded' && job.text?.trim());

  // The transcription controls sit inside the manual card and need an uploaded recording. The save
  // retry stands outside it, because a failed save does not open that card.
  return (
    <Screen
      title="沟通内容处理"
      subtitle="附件先保存草稿 → 内容识别 → AI 分析 → 人工确认"
      leading={<BackLink onPress={unsaved ? askLeaveUnsaved : goBack} />}
    >
      <View style={styles.card}>
        <Text style={styles.stage} accessibilityLiveRegion="polite">
          {stage}
        </Text>
        {working && <ActivityIndicator color={palette.primary} />}
        {uploadPercent !== null && (
          <View
            style={styles.progress}
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel="上传进度"
            accessibilityValue={{ min: 0, max: 100, now: uploadPercent }}
          >
            <Text style={styles.body}>{uploadingText(uploadPercent)}</Text>
            <View style={styles.track}>
              <View style={[styles.bar, { width: `${uploadPercent}%` }]} />
            </View>
          </View>
        )}
        {attachment && <Text style={styles.body}>已上传：{attachment.name}</Text>}
        {mode !== null && (
          <Text style={styles.note}>{stagedNote(mode)}</Text>
        )}
        {jobRunning && (
          <>
            <Text style={styles.note}>服务器会继续处理，可返回最近记录，稍后继续查看。原录音已保留。</Text>
            <TextButton title="返回首页，稍后继续" onPress={() => router.dismissTo('/')} />
          </>
        )}
        {!!error && (
          <Text style={styles.error} selectable>
            {error}
          </Text>
        )}
      </View>

      {playable && <AudioPlayback uri={playable} label="保留的原始录音" />}

      {sourceType === 'audio' && !manual && (
        <Text style={styles.note}>录音先保存为待确认草稿，再转写、分析并预填到确认页。请稍候。</Text>
      )}

      {manual && (
        <View style={styles.card}>
          <Text style={styles.heading} role="heading">
            {sourceType === 'manual' ? '沟通文字' : '沟通文字（可选，可修改）'}
          </Text>
          <TextInput
            style={styles.input}
            multiline
            accessibilityLabel="沟通文字"
            placeholder={textPlaceholder(sourceType)}
            placeholderTextColor={palette.muted}
            value={text}
            onChangeText={setText}
          />
          {simulated && <Text style={styles.amber}>目前为模拟语音模式，没有自动识别录音。</Text>}
          <ActionButton
            title={hasText ? '分析并进入人工确认' : '直接进入人工确认'}
            icon="next"
            disabled={blocked}
            onPress={() => void analyze(text, held.attachment)}
          />
          {sourceType === 'audio' && attachment && (!working || requested) && (
            <TranscriptionControls
              startLabel={requiresFileTranscription(attachment, capturedSeconds) ? '开始后台转写' : '开始识别录音'}
              hasJob={!!job}
              jobEnded={jobEnded}
              running={requested}
              result={result}
              stage={stage}
              onRequest={(request) => void requestTranscription(request)}
            />
          )}
        </View>
      )}

      {!!error && given && !staged && (
        <TextButton title="重试保存附件草稿" onPress={() => void uploadAndTranscribe()} />
      )}
    </Screen>
  );
}

/**
 * The progress bar's width is set where it is drawn; the track clips it to the rounded ends.
 */
const styles = StyleSheet.create({
  card: { ...cardStyle, gap: 12 },
  stage: { fontSize: 18, lineHeight: 26, fontWeight: '700', color: palette.text },
  heading: { fontSize: 17, fontWeight: '700', color: palette.text },
  body: { fontSize: 15, lineHeight: 22, color: palette.text },
  note: { fontSize: 13, lineHeight: 20, color: palette.muted },
  progress: { gap: 6 },
  track: { height: 6, borderRadius: 3, backgroundColor: palette.primarySoft, overflow: 'hidden' },
  bar: { height: 6, borderRadius: 3, backgroundColor: palette.primary },
  amber: { fontSize: 14, lineHeight: 21, color: palette.amber },
  error: { fontSize: 14, lineHeight: 22, color: palette.red },
  input: {
    minHeight: 160,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 14,
    padding: 14,
    fontSize: 16,
    lineHeight: 24,
    color: palette.text,
    backgroundColor: palette.background,
    textAlignVertical: 'top',
  },
});
