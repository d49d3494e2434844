/*
 * Publishes a new client version and lists the versions already published. The form gathers a
 * draft whose package is either an uploaded file or a download address. publish runs in a fixed
 * order: build the draft, check it, confirm, send it, then reset the form and reload the table. A
 * failure leaves the form filled in.
 */
import {
  IonButton,
  IonCheckbox,
  IonInput,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonText,
  IonTextarea,
  useIonToast,
} from '@ionic/react';
import { useState } from 'react';
import type { ReleaseDraft, Releases } from '../state/console_holders';
import { useConfirm } from '../ui/confirm';
import { formatTime } from '../ui/format';
import { messageOf, useLoad } from '../ui/use_load';

/**
 * Choices of the form only; the table below shows a release's platform by its raw value.
 */
const PLATFORMS = [
  { value: 'android', label: 'Android' },
  { value: 'web', label: '网页版' },
];

export function ReleasesPage({ releases }: { releases: Releases }) {
  const loaded = useLoad(() => releases.list(), 'releases');
  // Decides which of file and url goes into the draft. The other one keeps its state while hidden,
  // so an address typed before switching is still there on return.
  const [source, setSource] = useState<'upload' | 'url'>('upload');
  const [platform, setPlatform] = useState('android');
  const [version, setVersion] = useState('');
  const [url, setUrl] = useState('');
  // null until a file is chosen, and again if the choice is cleared; the draft may carry that null
  // into the check.
  const [file, setFile] = useState<File | null>(null);
  const [force, setForce] = useState(false);
  const [notes, setNotes] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A file input cannot be cleared from its value; a new one replaces it after a publish.
  const [fileInput, setFileInput] = useState(0);
  const confirm = useConfirm();
  const [toast] = useIonToast();

  const publish = async () => {
    // Taken once, before the dialog opens. What is checked, confirmed and sent is therefore the
    // same object, even if a field changes in between.
    const draft: ReleaseDraft = {
      platform,
      version,
      force,
      notes,
      source: source === 'upload' ? { file } : { url },
    };
    // The result is both message and verdict: an empty one clears an earlier error and lets the
    // code go on, any other text is shown and ends the attempt.
    const problem = releases.problem(draft);
    setError(problem);
    if (problem) return;
    // The version is trimmed for this message only; the draft holds it as typed.
    const ok = await confirm({
      header: '发布版本',
      message: `确定发布 ${platform} ${version.trim()}${force ? '（强制更新）' : ''} 吗？该平台的客户端将收到更新提示。`,
      confirmText: '发布',
    });
    if (ok === undefined) return;
    // Set only after the confirmation, so the early returns above have no busy state to undo.
    setBusy(true);
    try {
      // The checksum may be empty, in which case the toast leaves it out.
      const sha256 = await releases.publish(draft);
      void toast({ message: sha256 ? `已发布，SHA-256：${sha256}` : '已发布', duration: 3000 });
      // Resets what belongs to this one release. The platform and the package source stay as
      // chosen for the next one.
      setVersion('');
      setUrl('');
      setNotes('');
      setForce(false);
      // Must go together with the new file input below: with only one of them, the state and the
      // file name on screen would disagree.
      setFile(null);
      // The number is the key of the file input, so going from 0 to 1 makes React drop the old
      // element and mount an empty one.
      setFileInput((n) => n + 1);
      loaded.reload();
    } catch (failure) {
      // None of the resets have run if publishing failed, so the same draft can be tried again.
      setError(messageOf(failure));
    }
    // Reached after success and failure alike, since the catch block does not return; without it
    // the button would stay disabled.
    setBusy(false);
  };

  return (
    <>
      <form
        className="panel form-grid"
        aria-label="发布新版本"
        onSubmit={(event) => {
          // Stops the browser's own submit, which would reload the page and abandon the upload.
          event.preventDefault();
          void publish();
        }}
      >
        <h2>发布新版本</h2>
        <label>
          平台{' '}
          <select
            className="native-select"
            value={platform}
            onChange={(event) => setPlatform(event.target.value)}
          >
            {PLATFORMS.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
        <IonInput
          label="版本号"
          labelPlacement="stacked"
          fill="outline"
          value={version}
          onIonInput={(event) => setVersion(String(event.detail.value ?? ''))}
        />
        <IonSegment
          value={source}
          aria-label="安装包来源"
          onIonChange={(event) => setSource(event.detail.value === 'url' ? 'url' : 'upload')}
        >
          <IonSegmentButton value="upload">
            <IonLabel>上传安装包</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="url">
            <IonLabel>填写下载地址</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {source === 'upload' ? (
          <label>
            安装包（APK，服务器计算 SHA-256）{' '}
            <input
              key={fileInput}
              type="file"
              accept=".apk,application/vnd.android.package-archive"
              onChange={(event) => setFile(event.target.files?.[0] ?? null)}
            />
          </label>
        ) : (
          <IonInput
            label="下载地址"
            labelPlacement="stacked"
            fill="outline"
            type="url"
            value={url}
            onIonInput={(event) => setUrl(String(event.detail.value ?? ''))}
          />
        )}
        <IonCheckbox
          checked={force}
          labelPlacement="end"
          justify="start"
          onIonChange={(event) => setForce(event.detail.checked)}
        >
          强制更新
        </IonCheckbox>
        <IonTextarea
          label="更新说明"
          labelPlacement="stacked"
          fill="outline"
          autoGrow
          value={notes}
          onIonInput={(event) => setNotes(String(event.detail.value ?? ''))}
        />
        {error && (
          <IonText color="danger">
            <p role="alert">{error}</p>
          </IonText>
        )}
        <IonButton type="submit" disabled={busy}>
          发布
        </IonButton>
      </form>
      <h2>已发布的版本</h2>
      {loaded.error && <IonText color="danger">{loaded.error}</IonText>}
      <div className="table-wrap">
        <table className="data">
          <thead>
            <tr>
              <th scope="col">版本</th>
              <th scope="col">平台</th>
              <th scope="col">强制</th>
              <th scope="col">更新说明</th>
              <th scope="col">SHA-256</th>
              <th scope="col">下载地址</th>
              <th scope="col">发布时间</th>
            </tr>
          </thead>
          <tbody>
            {(loaded.data ?? []).map((release) => (
              <tr key={release.id}>
                <td>{release.version}</td>
                <td>{release.platform}</td>
                <td>{release.force ? '是' : '否'}</td>
                <td className="cell-text">{release.notes}</td>
                <td className="mono">{release.sha256 ?? '—'}</td>
                <td className="mono">{release.url}</td>
                <td>{formatTime(release.createdAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}
