/*
 * Shows a full-screen camera in the browser where the user collects video clips and photos as
 * parts of one message, then sends or drops them together. The host component draws the screen
 * only while the recorder store holds arguments. The opened stream feeds both the preview and a
 * MediaRecorder; each finished clip or photo is written to a file together with a cover and then
 * joins the list of parts. Saving is asynchronous and may outlive the screen, so refs rather than
 * render state carry the current parts and the flag that says results are no longer wanted.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useOverlayLayer } from '../../shell/use_overlay_layer.ts';
import { hashAhead } from '../cos.ts';
import { files } from '../files.ts';
import { holdRecordedBody } from '../recorded_bodies.ts';
import { lifecycle } from '../lifecycle.ts';
import {
  CameraError,
  clipContainer,
  firstFrameJpeg,
  frameToJpeg,
  openCamera,
  pickVideoType,
  stopStream,
} from './camera.ts';
import {
  cancelRecording,
  deleteParts,
  installBrowserRecorder,
  recordDir,
  recorderStore,
  sendRecording,
  setUnsentParts,
  type RecordedPart,
  type RecorderArguments,
} from './recorder_host.ts';

type Mode = 'video' | 'photo';
/**
 * A clip goes ready, recording, saving, ready; a photo skips recording. A failed shot returns to
 * ready with a message, while "error" is set only when the camera could not be opened, and the
 * shutter then stays disabled.
 */
type Phase = 'starting' | 'ready' | 'recording' | 'saving' | 'error';

/**
 * A part as this screen holds it: the saved files plus a URL that lives only in this page and has
 * to be revoked when the part goes.
 */
interface Part extends RecordedPart {
  /** Object URL of the cover, for the strip of parts. */
  thumb: string;
}

/**
 * Keeps names apart when two files are saved within one millisecond. It starts again at zero after
 * a reload, where the timestamp in the name tells files apart.
 */
let fileCount = 0;

/**
 * Writes the data under a new name and gives back its path. The Blob is held for the upload only
 * once the write has succeeded, so a failed write rejects and leaves nothing held.
 */
async function saveFile(ext: string, data: Blob): Promise<string> {
  const path = `${await recordDir()}/rec_${Date.now()}_${++fileCount}.${ext}`;
  await files.writeFile(path, data);
  // Kept for the upload, hashed now: the send then reads and hashes nothing.
  holdRecordedBody(path, data, hashAhead);
  return path;
}

/**
 * Minutes and seconds, rounded down: 83500 ms is 83 whole seconds and gives "01:23". There is no
 * hour field, so an hour reads "60:00".
 */
const seconds = (ms: number) => {
  const s = Math.floor(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};

/** The native recorder's part in the browser: mounted once at the app's root. */
export function BrowserRecorderHost() {
  useEffect(() => installBrowserRecorder(), []);
  const state = useSyncExternalStore(recorderStore.subscribe, recorderStore.getSnapshot);
  if (!state.args) return null;
  // The session as key makes React mount a new recorder for each session. Without it a second
  // session would inherit the old parts and a `discard` flag that is never set back to false.
  return <BrowserRecorder key={state.session} args={state.args} />;
}

function BrowserRecorder({ args }: { args: RecorderArguments }) {
  const root = useRef<HTMLDivElement>(null);
  const preview = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);
  const recorder = useRef<MediaRecorder | null>(null);
  // Becomes true when the screen closes or unmounts and stays true. Work still in flight checks it
  // before adding a part.
  const discard = useRef(false);
  const stopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The same list as the `parts` state, readable at once from async callbacks and from the unmount
  // cleanup, which would otherwise see the list of the render they were created in.
  const partsRef = useRef<Part[]>([]);
  const [mode, setMode] = useState<Mode>('video');
  const [phase, setPhase] = useState<Phase>('starting');
  const [error, setError] = useState('');
  const [parts, setParts] = useState<Part[]>([]);
  const [elapsed, setElapsed] = useState(0);
  const [canDelete, setCanDelete] = useState(true);
  // Zero or less means no limit: no stop timer, no clamped length and an empty progress ring.
  const limitMs = args.maxSeconds * 1000;

  // Every change of the list goes through here, so that the ref, the recorder host's record of
  // unsent parts and the rendered state agree.
  const updateParts = (next: Part[]) => {
    partsRef.current = next;
    setUnsentParts(next);
    setParts(next);
  };

  useEffect(() => {
    let alive = true;
    openCamera().then(
      (s) => {
        // The user may answer the camera prompt after the screen has gone. The cleanup ran before
        // this stream existed, so it must be stopped here or the camera would stay on.
        if (!alive) return stopStream(s);
        stream.current = s;
        const v = preview.current;
        if (v) {
          v.srcObject = s;
          // A rejected play() is ignored: the stream is open all the same, and recording does not
          // depend on this call.
          void v.play().catch(() => undefined);
        }
        setPhase('ready');
      },
      (e: unknown) => {
        if (!alive) return;
        setError(e instanceof CameraError ? e.message : '无法打开相机');
        setPhase('error');
      },
    );
    return () => {
      alive = false;
      // Set before the recorder is stopped: stopping leads to `onstop`, which would otherwise save
      // the unfinished clip and add it to a screen that is gone.
      discard.current = true;
      if (stopTimer.current) clearTimeout(stopTimer.current);
      if (recorder.current?.state === 'recording') recorder.current.stop();
      stopStream(stream.current);
      for (const p of partsRef.current) URL.revokeObjectURL(p.thumb);
    };
  }, []);

  useEffect(() => {
    if (phase !== 'recording') return;
    // Elapsed time is taken from the clock rather than by counting ticks, so late timers do not
    // make it drift. It serves the display only; the clip's stored length is measured in
    // `startRecording`.
    const started = performance.now();
    const t = setInterval(() => setElapsed(performance.now() - started), 100);
    return () => clearInterval(t);
  }, [phase]);

  // Builds on the ref, because a save that ends several renders later must extend the list as it
  // is then.
  const addPart = (part: Part) => updateParts([...partsRef.current, part]);

  // Goes back to "ready", not "error": the stream is still open, so the message appears as a toast
  // and the user can try again.
  const fail = (message: string) => {
    setError(message);
    setPhase('ready');
  };

  // Starts a clip and sets up everything that happens when it ends. The recorder's own state is
  // checked as well as the phase, since a second press can arrive before React has rendered the
  // first.
  const startRecording = () => {
    const s = stream.current;
    const v = preview.current;
    if (!s || !v || recorder.current?.state === 'recording') return;
    const type = pickVideoType();
    let rec: MediaRecorder;
    try {
      rec = new MediaRecorder(s, type ? { mimeType: type } : undefined);
    } catch {
      fail('无法录制视频');
      return;
    }
    const chunks: Blob[] = [];
    // Grabbed from the preview now, while the opening scene is still on screen; used later only if
    // no first frame can be read from the clip.
    const fallbackCover = frameToJpeg(v);
    let startedAt = 0;
    rec.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    // Runs however the clip ends: by the shutter, the time limit, closing or unmounting. Saving
    // therefore lives here and not in `stopRecording`.
    rec.onstop = () => {
      // After a stop by hand the limit timer is still pending and would fire on a recorder that
      // has already finished.
      if (stopTimer.current) clearTimeout(stopTimer.current);
      if (discard.current) return;
      // Taken before any waiting, so that the time spent saving does not count as clip length.
      const length = performance.now() - startedAt;
      setPhase('saving');
      void (async () => {
        try {
          // The chunks are joined twice: first without a type, just to read the leading 12 bytes,
          // then with the type that `clipContainer` settles on from those bytes and the reported
          // type. The file extension comes from the same answer, so the two match.
          const recorded = new Blob(chunks);
          const head = new Uint8Array(await recorded.slice(0, 12).arrayBuffer());
          const container = clipContainer(head, rec.mimeType || type);
          const clip = new Blob(chunks, { type: container.type });
          const cover = (await firstFrameJpeg(clip)) ?? (await fallbackCover);
          // Thrown to reach the catch below, which shows the message and makes the shutter usable
          // again.
          if (!cover || clip.size === 0) throw new Error('empty clip');
          const videoPath = await saveFile(container.ext, clip);
          const coverPath = await saveFile('jpg', cover);
          // The stop event comes a little after the limit timer: with a limit of 15000 ms a
          // measured 15040 is stored as 15000, while a clip of 9200 stays 9200.
          const videoTime = limitMs > 0 ? Math.min(length, limitMs) : length;
          // Closed while saving: the files belong to nobody.
          if (discard.current) return await deleteParts([{ videoPath, coverPath, videoTime }]);
          // The thumbnail URL is made only after the check above, so each URL belongs to a listed
          // part, and the code that removes or unmounts parts can revoke it.
          addPart({ videoPath, coverPath, videoTime, thumb: URL.createObjectURL(cover) });
          setError('');
          setPhase('ready');
        } catch {
          fail('保存失败, 请重新拍摄');
        }
      })();
    };
    recorder.current = rec;
    // Data is delivered about every 250 ms, so a ten-second clip arrives in roughly 40 chunks.
    // They must be joined in order of arrival, as they form one continuous file. The handlers are
    // set before this call so that none is missed.
    rec.start(250);
    startedAt = performance.now();
    // Otherwise the timer would show the previous clip's time until the first tick.
    setElapsed(0);
    setError('');
    setPhase('recording');
    if (limitMs > 0) stopTimer.current = setTimeout(() => rec.stop(), limitMs);
  };

  const stopRecording = () => {
    // Does nothing before the first clip or when the time limit got there first. The phase changes
    // later, in `onstop`.
    if (recorder.current?.state === 'recording') recorder.current.stop();
  };

  // Saves the current preview frame as a part with an empty `videoPath` and zero `videoTime`; the
  // picture itself takes the place of the cover. The empty path is also what the delete button's
  // label goes by to tell a photo from a clip.
  const takePhoto = async () => {
    const v = preview.current;
    if (!v) return;
    setPhase('saving');
    try {
      const photo = await frameToJpeg(v, 0.9);
      if (!photo) throw new Error('no frame');
      const coverPath = await saveFile('jpg', photo);
      if (discard.current) return await deleteParts([{ videoPath: '', coverPath, videoTime: 0 }]);
      addPart({ videoPath: '', coverPath, videoTime: 0, thumb: URL.createObjectURL(photo) });
      setError('');
      setPhase('ready');
    } catch {
      fail('拍照失败, 请重试');
    }
  };

  // Takes the part off the list before deleting its files, so a send pressed during the deletion
  // cannot include it. With nothing recorded it does nothing.
  const removeLast = async () => {
    const last = partsRef.current.at(-1);
    if (!last) return;
    updateParts(partsRef.current.slice(0, -1));
    URL.revokeObjectURL(last.thumb);
    await deleteParts([last]);
  };

  // The flag goes first so that the clip being stopped is dropped. Saved parts are handed over to
  // be cancelled; one still being saved is not in the list yet and deletes its own files when it
  // sees the flag.
  const close = () => {
    discard.current = true;
    stopRecording();
    void cancelRecording(partsRef.current);
  };

  // The back button closes the recorder (and what it was recording) before any page under it,
  // as the native recorder's own screen takes Android's back.
  const closeRef = useRef(close);
  closeRef.current = close;
  // Registered once, with the ref leading to the latest `close`. Since the newest handler wins,
  // registering again on each render would put this one above a handler that was added later. The
  // returned function unregisters it on unmount.
  useEffect(() => lifecycle().onBackButton(() => closeRef.current()), []);

  const send = () => {
    // Drops `thumb`, a page-local URL that is revoked when this screen unmounts.
    const list = partsRef.current.map(({ videoPath, coverPath, videoTime }) => ({
      videoPath,
      coverPath,
      videoTime,
    }));
    if (list.length === 0) return;
    void sendRecording(list, canDelete);
  };

  // A screen of its own over the app: nothing below is reachable. Escape is the back button.
  useOverlayLayer(root);

  // Locks the mode, the deletable switch, delete and send, so a message cannot go off without the
  // clip still being recorded or saved. The shutter has its own rule, because it must stay usable
  // to stop a recording.
  const busy = phase === 'recording' || phase === 'saving';
  const title = args.username ? `发给 ${args.username}` : '拍一段分享给朋友';
  // Share of the limit used, from 0 to 1: 3000 ms of 15000 gives 0.2. Capped because the last tick
  // may fall past the limit.
  const progress = limitMs > 0 ? Math.min(elapsed / limitMs, 1) : 0;

  return (
    <div
      ref={root}
      style={styles.root}
      data-testid="browser-recorder"
      data-phase={phase}
      role="dialog"
      aria-modal="true"
      aria-label="拍摄"
    >
      <video
        ref={preview}
        style={styles.preview}
        muted
        playsInline
        autoPlay
        aria-label="相机画面"
      />
      <div style={styles.topBar}>
        <button type="button" aria-label="关闭" style={styles.close} onClick={close}>
          ✕
        </button>
        <div style={styles.title}>{title}</div>
        <button
          type="button"
          aria-pressed={canDelete}
          data-testid="can-delete"
          style={{ ...styles.pill, ...(canDelete ? styles.pillOn : styles.pillOff) }}
          onClick={() => setCanDelete(!canDelete)}
          disabled={busy}
        >
          <span aria-hidden="true" style={{ display: 'inline-block', width: 14 }}>
            {canDelete ? '✓' : ''}
          </span>
          看完可删
        </button>
      </div>
      {phase === 'recording' && (
        <div style={styles.timer} aria-live="polite">
          <span style={styles.dot} />
          {seconds(elapsed)}
          {limitMs > 0 ? ` / ${seconds(limitMs)}` : ''}
        </div>
      )}
      {phase === 'starting' && <div style={styles.center}>正在打开相机…</div>}
      {phase === 'error' && (
        <div style={styles.center} role="alert">
          <div style={{ fontSize: 18, marginBottom: 8 }}>{error}</div>
          <div style={{ fontSize: 13, opacity: 0.7 }}>请在系统设置中允许鹿笺使用相机</div>
        </div>
      )}
      {phase !== 'error' && error && (
        <div style={styles.toast} role="alert">
          {error}
        </div>
      )}
      <div style={styles.bottom}>
        <div style={styles.modes}>
          {(['video', 'photo'] as const).map((m) => (
            <button
              key={m}
              type="button"
              aria-pressed={mode === m}
              disabled={busy}
              onClick={() => setMode(m)}
              style={{ ...styles.mode, opacity: mode === m ? 1 : 0.5 }}
            >
              {m === 'video' ? '视频' : '照片'}
            </button>
          ))}
        </div>
        <div style={styles.controls}>
          <div style={styles.side}>
            {parts.length > 0 && (
              <>
                <div style={styles.strip} data-testid="recorded-parts">
                  {parts.slice(-3).map((p) => (
                    <img key={p.thumb} src={p.thumb} alt="" style={styles.thumb} />
                  ))}
                  <span style={styles.count}>{parts.length}</span>
                </div>
                <button
                  type="button"
                  style={styles.small}
                  onClick={() => void removeLast()}
                  disabled={busy}
                >
                  {parts[parts.length - 1]?.videoPath === '' ? '删除上一张' : '删除上一段'}
                </button>
              </>
            )}
          </div>
          <Shutter
            mode={mode}
            recording={phase === 'recording'}
            disabled={phase !== 'ready' && phase !== 'recording'}
            progress={progress}
            onPress={() => {
              // The mode can be tested first because it cannot be switched while a clip is
              // running.
              if (mode === 'photo') void takePhoto();
              else if (phase === 'recording') stopRecording();
              else startRecording();
            }}
          />
          <div style={{ ...styles.side, justifyContent: 'flex-end' }}>
            <button
              type="button"
              style={{ ...styles.send, opacity: parts.length && !busy ? 1 : 0.4 }}
              disabled={parts.length === 0 || busy}
              onClick={send}
            >
              发送{parts.length > 1 ? `(${parts.length})` : ''}
            </button>
          </div>
        </div>
        <div style={styles.hint}>
          {mode === 'video'
            ? phase === 'recording'
              ? '点按停止'
              : '点按开始录制，可以连拍几段'
            : '点按拍照'}
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the round button from its props alone and keeps no state. Colour tells video from photo,
 * and while recording the inner disc shrinks to a rounded square and the red ring fills.
 */
function Shutter({
  mode,
  recording,
  disabled,
  progress,
  onPress,
}: {
  mode: Mode;
  recording: boolean;
  disabled: boolean;
  /**
   * From 0 to 1; drawn only while recording.
   */
  progress: number;
  onPress: () => void;
}) {
  const size = 78;
  // With a stroke 5 wide the ring reaches 36 + 2.5 = 38.5 from the centre, just inside the 39 that
  // half the button allows.
  const r = 36;
  // The circumference, about 226. One dash of that length is shifted by the part not yet done: at
  // progress 0.25 the offset is about 170, which leaves a quarter of the ring visible. The
  // rotation by -90 degrees makes it start at the top.
  const c = 2 * Math.PI * r;
  const label = mode === 'photo' ? '拍照' : recording ? '停止录制' : '录制';
  return (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
      style={{ ...styles.shutter, width: size, height: size, opacity: disabled ? 0.5 : 1 }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        style={{ position: 'absolute', inset: 0 }}
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="rgba(255,255,255,0.45)"
          strokeWidth={5}
        />
        {recording && (
          <circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            fill="none"
            stroke="#ff3b30"
            strokeWidth={5}
            strokeDasharray={c}
            strokeDashoffset={c * (1 - progress)}
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        )}
      </svg>
      <span
        style={{
          width: recording ? 28 : 60,
          height: recording ? 28 : 60,
          borderRadius: recording ? 6 : '50%',
          background: mode === 'video' ? '#ff3b30' : '#ffffff',
          transition: 'all 150ms ease',
        }}
      />
    </button>
  );
}

const white = '#ffffff';

/**
 * The root covers the whole window and the other blocks are laid over the preview. The preview's
 * `scaleX(-1)` mirrors only what is seen on screen: MediaRecorder takes the stream itself, which
 * CSS does not touch. The safe-area insets keep the bars clear of notches and system gesture
 * areas.
 */
const styles: Record<string, CSSProperties> = {
  root: {
    position: 'fixed',
    inset: 0,
    zIndex: 2000,
    background: '#000000',
    color: white,
    overflow: 'hidden',
    fontFamily: 'inherit',
    userSelect: 'none',
  },
  preview: {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    transform: 'scaleX(-1)',
  },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: 'calc(env(safe-area-inset-top) + 14px) 16px 14px',
    background: 'linear-gradient(rgba(0,0,0,0.55), rgba(0,0,0,0))',
  },
  close: {
    width: 36,
    height: 36,
    borderRadius: 10,
    border: 'none',
    background: 'rgba(60,60,60,0.6)',
    color: white,
    fontSize: 18,
    cursor: 'pointer',
  },
  title: { flex: 1, fontSize: 16, fontWeight: 600, textShadow: '0 1px 3px rgba(0,0,0,0.6)' },
  pill: {
    borderRadius: 14,
    padding: '5px 10px 5px 6px',
    fontSize: 12,
    cursor: 'pointer',
  },
  // On and off differ in fill, text colour and the tick, not only in brightness.
  pillOn: { border: '1px solid #ffffff', background: white, color: '#000000', fontWeight: 600 },
  pillOff: {
    border: '1px dashed rgba(255,255,255,0.8)',
    background: 'rgba(0,0,0,0.45)',
    color: white,
  },
  timer: {
    position: 'absolute',
    top: 'calc(env(safe-area-inset-top) + 70px)',
    left: 0,
    right: 0,
    textAlign: 'center',
    fontSize: 15,
    fontVariantNumeric: 'tabular-nums',
    textShadow: '0 1px 3px rgba(0,0,0,0.6)',
  },
  dot: {
    display: 'inline-block',
    width: 8,
    height: 8,
    borderRadius: 4,
    background: '#ff3b30',
    marginRight: 6,
    verticalAlign: 'middle',
  },
  center: {
    position: 'absolute',
    top: '40%',
    left: 24,
    right: 24,
    textAlign: 'center',
    fontSize: 15,
  },
  toast: {
    position: 'absolute',
    top: '45%',
    left: '50%',
    transform: 'translateX(-50%)',
    background: 'rgba(0,0,0,0.75)',
    padding: '8px 14px',
    borderRadius: 8,
    fontSize: 14,
  },
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    padding: '16px 20px calc(env(safe-area-inset-bottom) + 22px)',
    background: 'linear-gradient(rgba(0,0,0,0), rgba(0,0,0,0.6))',
  },
  modes: { display: 'flex', justifyContent: 'center', gap: 26, marginBottom: 14 },
  mode: {
    border: 'none',
    background: 'transparent',
    color: white,
    fontSize: 15,
    fontWeight: 600,
    cursor: 'pointer',
  },
  controls: { display: 'flex', alignItems: 'center', justifyContent: 'space-between' },
  side: { width: 110, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 6 },
  strip: { position: 'relative', display: 'flex' },
  thumb: {
    width: 34,
    height: 46,
    objectFit: 'cover',
    borderRadius: 5,
    border: '1.5px solid #ffffff',
    marginRight: -14,
    background: '#222',
  },
  count: {
    position: 'absolute',
    top: -7,
    right: -20,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    background: '#ff3b30',
    fontSize: 11,
    lineHeight: '18px',
    textAlign: 'center',
  },
  small: {
    border: 'none',
    background: 'transparent',
    color: 'rgba(255,255,255,0.85)',
    fontSize: 12,
    padding: 0,
    cursor: 'pointer',
  },
  shutter: {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    background: 'transparent',
    padding: 0,
    cursor: 'pointer',
  },
  send: {
    border: 'none',
    borderRadius: 20,
    background: white,
    color: '#000000',
    fontSize: 15,
    fontWeight: 600,
    padding: '9px 18px',
    cursor: 'pointer',
  },
  hint: { textAlign: 'center', fontSize: 12, opacity: 0.75, marginTop: 12 },
};
