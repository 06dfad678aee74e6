import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { FormEvent, KeyboardEvent } from 'react';
import { setSignInField, signInOrRegister, toggleRegisterMode, type SignInField } from '../../account/account';
import { OWNER_QQ_MAX_LENGTH } from '../../account/texts';
import type { RootState } from '../../app/state';
import { useRoot, useRootState } from '../hooks';
import { OutlinedField } from './OutlinedField';

const TEXTS = {
  userName: 'VORA 账号',
  password: '密码',
  twoStepCode: '两步验证码（已开启时填写）',
  twoStepHint: '6 位动态码或恢复码',
  ownerQq: '绑定主人企鹅号',
  ownerQqHint: '用于识别主人和管理权限，填写 5 到 12 位数字',
  displayName: '昵称',
  busy: '请稍候…',
  register: '注册并登录',
  signIn: '登录',
  backToSignIn: '已有账号，返回登录',
  toRegister: '注册 VORA 软件账号',
} as const;

interface FieldProps {
  field: SignInField;
  label: string;
  hint?: string;
  hidden?: boolean;
  numeric?: boolean;
  autoComplete: string;
  /** false: the enter key does not submit the form from this field. */
  submits?: boolean;
}

function SignInTextField({ field, label, hint, hidden, numeric, autoComplete, submits = true }: FieldProps) {
  const root = useRoot();
  const value = useRootState((s: RootState) => s.fields[field]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter') return;
    // An enter that ends an input method's composition only picks the characters.
    if (!submits || event.nativeEvent.isComposing) event.preventDefault();
  };
  return (
    <OutlinedField
      label={label}
      value={value}
      type={hidden ? 'password' : 'text'}
      helperText={hint}
      autoComplete={autoComplete}
      onChange={(event) => setSignInField(root, field, event.target.value)}
      onKeyDown={onKeyDown}
      inputProps={numeric ? { inputMode: 'numeric', pattern: '[0-9]*', maxLength: OWNER_QQ_MAX_LENGTH } : undefined}
    />
  );
}

/**
 * The sign-in or registration fields, the main button and the mode toggle; all values live in the core.
 * A real form, so the browser's password manager offers to save the account; the enter key submits it
 * from the password and code fields, and from every field of the registration form.
 */
export function SignInForm() {
  const root = useRoot();
  const registerMode = useRootState((s) => s.session.registerMode);
  const busy = useRootState((s) => s.session.signInBusy);
  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    void signInOrRegister(root);
  };
  return (
    <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <SignInTextField field="userName" label={TEXTS.userName} autoComplete="username" submits={registerMode} />
      <SignInTextField field="password" label={TEXTS.password} hidden autoComplete={registerMode ? 'new-password' : 'current-password'} />
      {registerMode ? (
        <>
          <SignInTextField field="ownerQqRegistration" label={TEXTS.ownerQq} hint={TEXTS.ownerQqHint} numeric autoComplete="off" />
          <SignInTextField field="displayName" label={TEXTS.displayName} autoComplete="nickname" />
        </>
      ) : (
        <SignInTextField field="twoStepCode" label={TEXTS.twoStepCode} hint={TEXTS.twoStepHint} autoComplete="one-time-code" />
      )}
      <Button type="submit" variant="contained" size="large" disabled={busy} sx={{ mt: 0.5, py: 1.25 }}>
        {busy ? TEXTS.busy : registerMode ? TEXTS.register : TEXTS.signIn}
      </Button>
      <Button variant="text" onClick={() => toggleRegisterMode(root)}>
        {registerMode ? TEXTS.backToSignIn : TEXTS.toRegister}
      </Button>
    </Box>
  );
}
