/*
 * A three-page registration form that slides sideways: account with password, then nickname, then
 * an optional picture. All three pages stay mounted and draw on state held in RegisterScreen, so
 * stepping back keeps what was typed. Each forward move passes a validator first, and the last
 * page sends everything in one auth.registerFull call. Its boolean answer picks the ending: true
 * goes straight to the root page, false shows the approval dialog before going there.
 */
import { IonIcon } from '@ionic/react';
import { atOutline, cameraOutline, idCardOutline, phonePortraitOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { newPasswordProblem } from '../models/new_password';
import type { LocalFile } from '../platform/local_file';
import { failureText } from '../state/failure_text';
import { useHolders } from '../ui/holders';
import { pickPicture } from '../ui/host';
import { useNavigation } from '../ui/navigation';
import { useOverlays } from '../ui/overlays';
import { PageLayout } from '../ui/page_layout';
import { useIsShown } from '../ui/use_is_shown';
import { AccountButton, AccountError, AccountField } from '../widgets/account_form';
import { PasswordPair } from '../widgets/password_pair';
import './register_screen.css';

/**
 * Must equal the number of entries in the pages array below. The progress bar, the step text and
 * LAST_STEP follow this number, and nothing ties it to the array.
 */
const STEP_COUNT = 3;
const LAST_STEP = STEP_COUNT - 1;
const PICTURE_QUALITY = 80;
/**
 * Digits alone, so a leading + or a space inside the number fails. The pattern sets no length,
 * which is why the two bounds are checked separately.
 */
const PHONE_PATTERN = /^\d+$/;
const PHONE_MIN_LENGTH = 6;
const PHONE_MAX_LENGTH = 20;
const APPROVAL_TITLE = '提交成功';
const APPROVAL_TEXT = '注册申请已提交，请等待管理员审批。审批通过后即可登录。';
const APPROVAL_BUTTON = '知道了';

/** The first failing rule's message for the account page, or null when it may be left. */
function _validateStep1(
  useEmail: boolean,
  account: string,
  password: string,
  confirm: string,
): string | null {
  // Trimmed first so that blanks alone count as empty; _submit trims in the same way before
  // sending.
  const trimmed = account.trim();
  if (trimmed === '') return useEmail ? '请输入邮箱' : '请输入手机号';
  if (useEmail) {
    if (!trimmed.includes('@') || !trimmed.includes('.')) return '邮箱格式不正确';
  } else if (
    !PHONE_PATTERN.test(trimmed) ||
    trimmed.length < PHONE_MIN_LENGTH ||
    trimmed.length > PHONE_MAX_LENGTH
  ) {
    return '手机号应为 6~20 位纯数字';
  }
  // Checked last, so an account problem is reported before a password one. The passwords go in
  // untrimmed, just as they are later sent.
  return newPasswordProblem('密码', password, confirm);
}

function _validateStep2(nickname: string): string | null {
  return nickname.trim() === '' ? '请输入昵称' : null;
}

function _icon(icon: string) {
  return <IonIcon icon={icon} aria-hidden="true" />;
}

/**
 * The step counts from zero, so one is added for display: step 0 fills a third of the bar and
 * reads 1 / 3, step 2 fills 100%.
 */
function _buildStepIndicator(step: number) {
  return (
    <div className="register-steps">
      <div className="register-steps-track" aria-hidden="true">
        <div
          className="register-steps-fill"
          style={{ width: `${((step + 1) / STEP_COUNT) * 100}%` }}
        />
      </div>
      <p className="register-steps-text">{`第 ${step + 1} / ${STEP_COUNT} 步`}</p>
    </div>
  );
}

function _heading(title: string, line: string) {
  return (
    <>
      <h2 className="register-heading">{title}</h2>
      <p className="register-line">{line}</p>
    </>
  );
}

/** Applies for an account in three steps; the session's answer decides where the user lands. */
export function RegisterScreen() {
  const { auth } = useHolders();
  const navigation = useNavigation();
  const overlays = useOverlays();
  const [step, setStep] = useState(0);
  const [useEmail, setUseEmail] = useState(false);
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [nickname, setNickname] = useState('');
  const [avatarFile, setAvatarFile] = useState<LocalFile | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // One message shared by all pages. Moving between steps clears it, or a complaint about one page
  // would show on the next.
  const [error, setError] = useState<string | null>(null);
  const isShown = useIsShown();

  // Moves on only when the current page's validator returns null. The LAST_STEP bound keeps the
  // step from running past the final page.
  const _next = () => {
    setError(null);
    let message: string | null = null;
    if (step === 0) message = _validateStep1(useEmail, account, password, confirm);
    else if (step === 1) message = _validateStep2(nickname);
    if (message !== null) setError(message);
    else if (step < LAST_STEP) setStep(step + 1);
  };

  const _back = () => {
    setError(null);
    if (step === 0) navigation.pop();
    else setStep(step - 1);
  };

  // The account is emptied because a phone number is no use as an email address, nor the reverse.
  // The passwords fit both modes and are kept.
  const _switchMode = () => {
    setUseEmail(!useEmail);
    setAccount('');
    setError(null);
  };

  const _pickAvatar = async () => {
    let file: LocalFile | null;
    try {
      // A failed pick ends like a cancelled one: the picture chosen earlier stays, and no message
      // appears.
      file = await pickPicture(PICTURE_QUALITY);
    } catch {
      return;
    }
    if (file !== null && isShown()) setAvatarFile(file);
  };

  // The picture comes as an argument, not from state: _skip clears avatarFile just before calling,
  // and this closure would still see the old file.
  const _submit = async (picture: LocalFile | null) => {
    if (submitting) return;
    setSubmitting(true);
    setError(null);
    const trimmed = account.trim();
    try {
      const signedIn = await auth.registerFull({
        avatarFile: picture,
        nickname: nickname.trim(),
        password,
        phone: useEmail ? null : trimmed,
        username: trimmed,
      });
      // The user may have left during the request, and popping to the root would then move them
      // off some other page.
      if (!isShown()) return;
      if (!signedIn) {
        // Awaited so that the form stays behind the dialog; the page is checked again afterwards
        // because time has passed.
        await overlays.showDialog({
          title: APPROVAL_TITLE,
          message: APPROVAL_TEXT,
          button: APPROVAL_BUTTON,
        });
        if (!isShown()) return;
      }
      navigation.popToRoot();
    } catch (failure) {
      if (isShown()) setError(failureText(failure));
    } finally {
      // Runs after the early returns too, so the form is freed on success and failure alike,
      // provided the page is still shown.
      if (isShown()) setSubmitting(false);
    }
  };

  const _skip = () => {
    setAvatarFile(null);
    void _submit(null);
  };

  // Every page is built on each render, whichever step is current. The email and phone fields
  // carry different keys, so switching mode mounts a fresh input instead of reusing the old one
  // with another keyboard.
  const pages: ReactNode[] = [
    <>
      {_heading('设置账号', useEmail ? '使用邮箱注册' : '使用手机号注册')}
      {useEmail ? (
        <AccountField
          key="email"
          icon={_icon(atOutline)}
          hint="邮箱"
          inputMode="email"
          autoComplete="email"
          value={account}
          onChange={setAccount}
        />
      ) : (
        <AccountField
          key="phone"
          icon={_icon(phonePortraitOutline)}
          hint="手机号"
          inputMode="tel"
          autoComplete="tel"
          value={account}
          onChange={setAccount}
        />
      )}
      <PasswordPair
        label="密码"
        password={password}
        confirm={confirm}
        onPassword={setPassword}
        onConfirm={setConfirm}
      />
      <button type="button" className="register-text-button register-switch" onClick={_switchMode}>
        {useEmail ? '改用手机号注册' : '用邮箱注册'}
      </button>
      <AccountError text={error} />
      <AccountButton label="下一步" busy={submitting} onClick={_next} />
    </>,
    <>
      {_heading('设置昵称', '昵称会展示给好友，可随时修改')}
      <AccountField
        icon={_icon(idCardOutline)}
        hint="昵称"
        autoComplete="nickname"
        value={nickname}
        onChange={setNickname}
      />
      <AccountError text={error} />
      <AccountButton label="下一步" busy={submitting} onClick={_next} />
    </>,
    <>
      {_heading('设置头像', '头像为可选项，可以稍后再设置')}
      <button
        type="button"
        className="register-avatar"
        aria-label={avatarFile === null ? '选择头像图片' : '更换头像图片'}
        disabled={submitting}
        onClick={() => void _pickAvatar()}
      >
        {avatarFile === null ? (
          <IonIcon icon={cameraOutline} aria-hidden="true" className="register-avatar-icon" />
        ) : (
          <img src={avatarFile.path} alt="" className="register-avatar-picture" />
        )}
      </button>
      <button
        type="button"
        className="register-text-button register-centred"
        disabled={submitting}
        onClick={() => void _pickAvatar()}
      >
        {avatarFile === null ? '选择头像' : '更换头像'}
      </button>
      <AccountError text={error} />
      <AccountButton label="完成" busy={submitting} onClick={() => void _submit(avatarFile)} />
      <button
        type="button"
        className="register-text-button register-centred register-skip"
        disabled={submitting}
        onClick={_skip}
      >
        跳过
      </button>
    </>,
  ];

  // The track shifts by one full width per step, so step 2 gives -200%. Pages out of view are
  // inert, which keeps focus and taps from reaching their fields. Going back is disabled while
  // submitting, so the steps cannot change under a running request.
  return (
    <PageLayout
      title="注册账号"
      onBack={_back}
      backDisabled={submitting}
      scrollY={false}
      className="register-screen"
    >
      <div className="register-body">
        {_buildStepIndicator(step)}
        <div className="register-pager">
          <div className="register-track" style={{ transform: `translateX(${-step * 100}%)` }}>
            {pages.map((page, index) => (
              <section
                key={index}
                className="register-page"
                aria-label={`第 ${index + 1} 步`}
                aria-hidden={index !== step}
                inert={index !== step}
              >
                <div className="register-column">{page}</div>
              </section>
            ))}
          </div>
        </div>
      </div>
    </PageLayout>
  );
}
