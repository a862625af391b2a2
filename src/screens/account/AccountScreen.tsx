/*
 * Shows account sign-in, the recovery code, the device fingerprint, the computer list and the push
 * settings, mostly from the account context. `AccountScreen` makes one `run` and hands it to the
 * form and the cards: an operation goes in, a boolean comes out, and a success may leave a notice.
 * Failures are shown from the context's error line, not from state kept here. The form fields and
 * the notice live in `AccountScreen`, because the form disappears once a session exists. Gaining
 * focus triggers a refresh, and a shared busy flag disables the controls that start account
 * operations while one is running.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { useAccount } from '@/account/AccountProvider';
import type { SignInMode } from '@/account/accountApi';
import { PUSH_STATE_TEXTS } from '@/account/accountTexts';
import {
  agentLine,
  canSubmit,
  computerTitle,
  grantLine,
  grantStatusOf,
  isActiveComputer,
  noticeHolds,
  otherPhones,
  SIGN_IN_AGAIN_NOTE,
  SUBMIT_LABELS,
  WAITING_FOR_APPROVAL,
} from '@/screens/account/accountScreenModel';
import type { Notice, SignInForm } from '@/screens/account/accountScreenModel';
import type { ComputerEntry } from '@/account/computerEntry';
import { computerConnectionText } from '@/account/computerEntry';
import type { AlertsPlatform } from '@/platform/alerts.types';
import { useRemote } from '@/remote/RemoteProvider';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { Label } from '@/ui/Label';
import { Fonts, Spacing, useColors } from '@/ui/theme';
import { useMountedRef } from '@/ui/useMountedRef';
import { useServices } from '@/services/ServicesProvider';

/**
 * Shown together with `whilePending`, so it disappears once the list no longer has the request as
 * pending.
 */
export const ACCESS_REQUESTED_NOTICE = '申请已发送，请在电脑客户端核对设备名称和指纹后批准。';

/**
 * Resolves to true on success and false when the operation failed. It does not reject for a failed
 * operation, so callers can drop the promise with `void` or branch on the result. The notice is
 * set on success only.
 */
type Runner = (operation: () => Promise<void>, notice?: Notice) => Promise<boolean>;

/**
 * Array order is the order on screen. The title "登录" is also the submit label in login mode, so
 * that name appears twice there.
 */
const MODES: { mode: SignInMode; title: string }[] = [
  { mode: 'login', title: '登录' },
  { mode: 'register', title: '注册账号' },
  { mode: 'recover', title: '恢复账号' },
];

/**
 * Capitalisation and correction are off because names, passwords and recovery codes must arrive
 * exactly as typed. Without `secure` the text stays readable, and without `maxLength` its length
 * is not limited.
 */
function Field(props: {
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  editable: boolean;
  secure?: boolean;
  maxLength?: number;
}) {
  const colors = useColors();
  return (
    <TextInput
      accessibilityLabel={props.label}
      placeholder={props.placeholder}
      placeholderTextColor={colors.textSecondary}
      value={props.value}
      onChangeText={props.onChangeText}
      editable={props.editable}
      secureTextEntry={props.secure}
      maxLength={props.maxLength}
      autoCapitalize="none"
      autoCorrect={false}
      style={[
        styles.field,
        { borderColor: colors.border, color: colors.text, backgroundColor: colors.background },
      ]}
    />
  );
}

/**
 * The starting state only. After a sign-in just the password and the recovery code are emptied, so
 * the mode and the name remain.
 */
const EMPTY_FORM: SignInForm = { mode: 'login', username: '', password: '', recoveryCode: '' };

/**
 * Keeps no state of its own: values come from `form`, and edits go back through `change` as
 * partial updates.
 */
function SignInFormView({
  form,
  change,
  busy,
  spinning,
  run,
}: {
  form: SignInForm;
  change: (fields: Partial<SignInForm>) => void;
  busy: boolean;
  /**
   * Narrower than `busy`: while the stored account is still loading the fields are locked, but the
   * submit button does not spin.
   */
  spinning: boolean;
  run: Runner;
}) {
  const { login, dismissError } = useAccount();
  const recover = form.mode === 'recover';

  // Another form is another action: the failure of the one left behind does not belong under it.
  const chooseMode = (mode: SignInMode) => {
    // Pressing the current mode again returns before `dismissError`, so the error of that form
    // stays visible.
    if (mode === form.mode) return;
    dismissError();
    change({ mode });
  };

  // The form itself is gone by the time the sign-in has succeeded (the session replaces it), so
  // the fields are emptied in the screen's state, which outlives it.
  const submit = async () => {
    // The recovery code is passed in each mode. Text typed in recover mode stays in the form after
    // switching to login, even though its field is hidden.
    const succeeded = await run(() => login(form.mode, form.username, form.password, form.recoveryCode));
    // After a failure nothing is emptied, so the user can correct the input and try again.
    if (succeeded) change({ password: '', recoveryCode: '' });
  };

  return (
    <View style={styles.stack}>
      <View style={styles.row}>
        {MODES.map(({ mode, title }) => (
          <Button
            key={mode}
            title={title}
            kind={mode === form.mode ? 'primary' : 'secondary'}
            disabled={busy}
            onPress={() => chooseMode(mode)}
            style={styles.grow}
          />
        ))}
      </View>
      <Field
        label="账号名称"
        placeholder="账号：字母、数字、点、下划线或短横线"
        value={form.username}
        onChangeText={(username) => change({ username })}
        editable={!busy}
        maxLength={64}
      />
      {recover ? (
        <Field
          label="恢复码"
          placeholder="注册时保存的恢复码"
          value={form.recoveryCode}
          onChangeText={(recoveryCode) => change({ recoveryCode })}
          editable={!busy}
          secure
        />
      ) : null}
      <Field
        label={recover ? '新密码' : '密码'}
        placeholder={recover ? '设置新密码，至少 10 个字符' : '密码，至少 10 个字符'}
        value={form.password}
        onChangeText={(password) => change({ password })}
        editable={!busy}
        secure
        maxLength={256}
      />
      {recover ? (
        <Label secondary size={13}>
          恢复账号会撤销旧登录和设备授权，随后需在电脑端重新登录、批准手机。
        </Label>
      ) : null}
      <Button
        title={SUBMIT_LABELS[form.mode]}
        disabled={!canSubmit(form, busy)}
        busy={spinning}
        onPress={() => void submit()}
      />
    </View>
  );
}

/**
 * The grant status selects one of three bodies: approved offers connecting and revoking, pending
 * shows a spinner and a disabled button, and anything else offers to ask for access. The rows of
 * other phones and the removal button follow in each case. Actions go through `run`, so their
 * failures end up in the screen's error line.
 */
function ComputerCard({
  computer,
  busy,
  run,
  alerts,
}: {
  computer: ComputerEntry;
  busy: boolean;
  run: Runner;
  alerts: AlertsPlatform;
}) {
  // `deviceId` is this phone's own id. It separates the phone from the others in `otherPhones` and
  // is what the approved branch passes to `revoke`.
  const { defaultComputerId, deviceId, selectComputer, requestAccess, revokePhone, removeComputer, refresh } =
    useAccount();
  const { pairing, status } = useRemote();
  const router = useRouter();
  const colors = useColors();
  // Worked out from the current pairing on each render, not stored, so the button title and the
  // grant line change together when the pairing does.
  const active = isActiveComputer(computer, pairing);
  // An entry may come without a status; it then falls into the last branch, as "none", "rejected"
  // and "revoked" do.
  const grant = grantStatusOf(computer);

  const connect = async () => {
    // `replace` takes the account screen out of the history, so from `/account` the stack becomes
    // just `/`. When `selectComputer` fails the user stays here and sees the error.
    if (await run(() => selectComputer(computer.id))) router.replace('/');
  };

  // Serves both this phone and the others; `phoneId` decides whose grant goes, and the caller
  // supplies a matching question.
  const revoke = async (title: string, message: string, phoneId: string) => {
    const confirmed = await alerts.confirm({ title, message, confirmText: '撤销' });
    // A cancelled question returns before `run`, so nothing is sent and the current error and
    // notice stay.
    if (!confirmed) return;
    await run(async () => {
      // Must come before the refresh, so that the list is read with the revocation in it. If it
      // throws, the refresh is skipped.
      await revokePhone(computer.id, phoneId);
      await refresh();
    });
  };

  // Unlike `revoke`, it hands over `removeComputer` alone and adds no refresh of its own.
  const remove = async () => {
    const confirmed = await alerts.confirm({
      title: '移除此电脑？',
      message: '会撤销这台电脑的所有账号设备授权。电脑可重新登录添加，原有 Tovik 对话仍保存在电脑上。',
      confirmText: '移除电脑',
    });
    if (confirmed) await run(() => removeComputer(computer.id));
  };

  return (
    <Card testID={`computer-${computer.id}`} style={styles.stack}>
      <Label size={18} weight="600">
        {computerTitle(computer, defaultComputerId)}
      </Label>
      <Label size={13}>{computerConnectionText(computer)}</Label>
      {computer.signedIn === false ? (
        <Label size={13} style={{ color: colors.warning }}>
          {SIGN_IN_AGAIN_NOTE}
        </Label>
      ) : null}
      <Label secondary size={13}>
        {grantLine(computer, active, status)}
      </Label>
      <Label secondary size={12}>
        {agentLine(computer)}
      </Label>
      {grant === 'approved' ? (
        <View style={styles.stack}>
          <Button
            title={active ? '重新连接／设为默认' : '连接并设为默认'}
            disabled={busy}
            onPress={() => void connect()}
          />
          <Button
            title="撤销本机授权"
            kind="secondary"
            disabled={busy}
            onPress={() =>
              void revoke(
                '撤销此手机授权？',
                '此电脑将断开这台手机，重新连接需要电脑端再次批准。',
                deviceId ?? '',
              )
            }
          />
        </View>
      ) : grant === 'pending' ? (
        <View style={styles.stack}>
          <View style={styles.waiting}>
            <ActivityIndicator color={colors.tint} accessibilityLabel={WAITING_FOR_APPROVAL} />
            <Label secondary size={13} style={styles.waitingText}>
              {WAITING_FOR_APPROVAL}
            </Label>
          </View>
          <Button title="等待电脑确认" disabled onPress={() => undefined} />
        </View>
      ) : (
        <Button
          title="申请连接此电脑"
          disabled={busy}
          onPress={() =>
            void run(
              async () => {
                // Request and refresh form one operation, so the notice is set after the new list
                // has been read. Set earlier, it would be checked against a list where this
                // computer is not yet pending, and would not show.
                await requestAccess(computer.id);
                await refresh();
              },
              // It speaks of the request, so it goes once the computer has answered it.
              { text: ACCESS_REQUESTED_NOTICE, whilePending: computer.id },
            )
          }
        />
      )}
      {otherPhones(computer, deviceId).map((phone) => (
        <View key={phone.deviceId} style={[styles.phoneRow, { borderColor: colors.border }]}>
          <Label style={styles.grow}>{phone.name}</Label>
          <Button
            title="撤销"
            kind="secondary"
            disabled={busy}
            onPress={() =>
              void revoke(`撤销 ${phone.name}？`, '撤销后，此手机将无法连接这台电脑。', phone.deviceId)
            }
          />
        </View>
      ))}
      <Button title="从账号移除此电脑" kind="secondary" disabled={busy} onPress={() => void remove()} />
    </Card>
  );
}

/**
 * Without a session it shows the form and the way to link pairing; with one, the fingerprint, the
 * computers, the push settings and sign-out. The recovery code card depends only on there being a
 * code, and stays until it is dismissed.
 */
export function AccountScreen() {
  const { alerts } = useServices();
  const account = useAccount();
  const router = useRouter();
  const colors = useColors();
  // Lets `run` see whether the screen is still there when a slow operation ends.
  const mounted = useMountedRef();
  // Holds one confirmation at a time: the next successful action that brings a notice replaces it,
  // while actions without one leave it.
  const [notice, setNotice] = useState<Notice | null>(null);
  // Held here, not in the form, so the account name outlives a sign-in and the sign-out after it.
  const [form, setForm] = useState<SignInForm>(EMPTY_FORM);
  // Merges into the current state, not into a captured copy, so two changes made before a render
  // both survive. For example, `{ password: '' }` leaves the mode and the name as they are.
  const change = useCallback(
    (fields: Partial<SignInForm>) => setForm((current) => ({ ...current, ...fields })),
    [],
  );
  // Loading counts as busy, because until the stored account has been read it is not known whether
  // the form or a session belongs here. The form gets `account.busy` separately for its spinner.
  const busy = account.busy || account.loading;
  const { refresh, session, recoveryCode, computers, fingerprint, logout, enablePush, dismissError } =
    account;
  // Checked on each render and never cleared: the notice stays in state but is hidden once it no
  // longer holds. A request notice shows while its computer is pending and goes when a refreshed
  // list has it approved, rejected or removed.
  const shownNotice = notice !== null && noticeHolds(notice, computers) ? notice.text : null;

  // Runs on each focus, so coming back from pairing also reads the list again. The inner
  // `useCallback` is needed because the effect runs again whenever its function changes; a new
  // function per render would refresh after each render.
  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  // The context has already put a failure into its error line; the screen only adds confirmations.
  const run = useCallback<Runner>(
    async (operation, confirmation) => {
      // Calling and awaiting inside the `try` catches an operation that throws at once as well as
      // one that rejects later.
      try {
        await operation();
      } catch {
        // False lets callers skip what belongs to success, such as emptying the password or
        // leaving for home.
        return false;
      }
      // The screen may have been left while the operation ran, so the notice is set only if it is
      // still mounted. The result is true either way.
      if (confirmation !== undefined && mounted.current) setNotice(confirmation);
      return true;
    },
    [mounted],
  );

  // Once the session is gone the form comes back with the account name still filled in, since
  // `form` is kept here.
  const signOut = async () => {
    const confirmed = await alerts.confirm({
      title: '退出账号？',
      message: '会撤销本次登录的连接凭据并断开账号电脑；原有扫码配对可以继续使用。',
      confirmText: '退出',
    });
    if (confirmed) await run(logout);
  };

  // With `handled`, a tap on a button while the keyboard is open reaches the button at once
  // instead of only closing the keyboard.
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.page}
    >
      <Card style={styles.stack}>
        <Label size={19} weight="600">
          {session ? session.user.username : '连接你的电脑'}
        </Label>
        <Label secondary>
          电脑和手机登录同一个 Tovik Remote 账号，首次由电脑确认手机。Tovik 使用电脑上已有的登录状态。
        </Label>
        {account.loading ? <Label secondary>正在读取安全账号记录…</Label> : null}
        {session ? null : (
          <SignInFormView form={form} change={change} busy={busy} spinning={account.busy} run={run} />
        )}
        {account.error ? (
          <Label size={13} style={{ color: colors.warning }}>
            {account.error}
          </Label>
        ) : null}
        {shownNotice ? (
          <Label secondary size={13}>
            {shownNotice}
          </Label>
        ) : null}
      </Card>

      {recoveryCode ? (
        <Card style={styles.stack}>
          <Label weight="600">请保存恢复码</Label>
          <Label secondary>
            恢复码只在本次显示，忘记密码时可用它恢复账号。请保存到密码管理器，勿发给他人。
          </Label>
          <View testID="recovery-code">
            <Label selectable style={{ fontFamily: Fonts.mono }}>
              {recoveryCode}
            </Label>
          </View>
          <Button title="我已安全保存" kind="secondary" onPress={account.dismissRecoveryCode} />
        </Card>
      ) : null}

      {session ? (
        <>
          <Card style={styles.stack}>
            <Label weight="600">此手机的设备指纹</Label>
            <Label secondary>首次连接时，与电脑批准窗口中的指纹核对一致后再批准。</Label>
            {fingerprint ? (
              <View testID="device-fingerprint">
                <Label selectable style={{ fontFamily: Fonts.mono }}>
                  {fingerprint}
                </Label>
              </View>
            ) : (
              <Label secondary>正在计算设备指纹…</Label>
            )}
          </Card>
          <View style={styles.row}>
            <Button
              title="刷新电脑列表"
              kind="secondary"
              disabled={busy}
              onPress={() => {
                // An explicit refresh is a new action, so the last error goes first. The timed
                // refreshes do not pass through here and leave it standing.
                dismissError();
                // The result can be dropped: a failure shows in the error line, and `run` does not
                // reject for it.
                void run(refresh);
              }}
              style={styles.grow}
            />
            <Button
              title="扫码连接其他电脑"
              kind="secondary"
              disabled={busy}
              onPress={() => router.push('/pair')}
              style={styles.grow}
            />
          </View>
          {computers.length === 0 ? (
            <Card style={styles.stack}>
              <Label weight="600">还没有关联电脑</Label>
              <Label secondary>
                在 Windows 桌面客户端登录同一个账号，电脑就会出现在这里。首次连接需要在电脑端批准手机。
              </Label>
            </Card>
          ) : null}
          {computers.map((computer) => (
            <ComputerCard key={computer.id} computer={computer} busy={busy} run={run} alerts={alerts} />
          ))}
          <Card style={styles.stack}>
            <Label weight="600">任务和批准请求提醒</Label>
            <Label>{PUSH_STATE_TEXTS[account.pushState]}</Label>
            <Label secondary size={13}>
              提醒只包含任务完成、失败或需要确认，不上传聊天正文、文件和批准内容。
            </Label>
            <View style={styles.row}>
              <Button
                title="启用后台推送"
                kind="secondary"
                disabled={busy}
                onPress={() => void run(() => enablePush(true))}
                style={styles.grow}
              />
              <Button
                title="关闭后台推送"
                kind="secondary"
                disabled={busy}
                onPress={() => void run(() => enablePush(false))}
                style={styles.grow}
              />
            </View>
          </Card>
          <Button title="退出账号" kind="danger" disabled={busy} onPress={() => void signOut()} />
        </>
      ) : null}

      <Card style={styles.stack}>
        <Label secondary>
          账号登录不改变项目访问权限。电脑需要开机、联网，并运行 Tovik Remote
          桌面客户端。桌面窗口和远程服务的状态分别检测。
        </Label>
        {session ? null : (
          <Button title="使用原有扫码配对" kind="secondary" onPress={() => router.push('/pair')} />
        )}
      </Card>
    </ScrollView>
  );
}

/**
 * `row` wraps and `grow` stretches, so paired buttons share a line and move to a second one when
 * space is short. `waitingText` takes the width left beside the spinner, so a long text breaks
 * inside the card.
 */
const styles = StyleSheet.create({
  page: { padding: Spacing.four, gap: Spacing.three },
  stack: { gap: Spacing.two },
  row: { flexDirection: 'row', gap: Spacing.two, flexWrap: 'wrap' },
  grow: { flexGrow: 1 },
  waitingText: { flex: 1 },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  phoneRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingTop: Spacing.two,
  },
  field: { borderWidth: 1, borderRadius: 12, minHeight: 48, fontSize: 15, paddingHorizontal: Spacing.three },
});
