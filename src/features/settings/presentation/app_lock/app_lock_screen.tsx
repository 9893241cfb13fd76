/** The lock screen: its code (and the PIN pad's) loads apart from the first screen, as only a locked start needs it at once. */
import Fingerprint from '@mui/icons-material/Fingerprint';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useContainer, useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { afterNextFrame } from '../../../../core/ui/mounted_scope';
import { OverlayHost } from '../../../../core/ui/overlay_host';
import { useLocalised } from '../../../../l10n/l10n';
import { appLockProvider } from '../../../../providers/app_lock_controller';
import { PinDots, PinKeypad, pinLength, useCompactHeight, useTypedDigits } from './pin_pad';
import { deferredComponent } from '../../../../core/ui/deferred_component';
import { lockLayer } from '../../../../core/security/app_lock_state';
import type { SupportUnlockPanelProps } from './app_lock_support_panel';


// The support unlock's form is seldom needed: its code loads apart from the lock screen's (in the
// background after the first screen). Always drawn through the same lazy element, so that typing
// into it never swaps the tree under the field.
const supportPanelCode = deferredComponent(() => import('./app_lock_support_panel').then((m) => m.SupportUnlockPanel));
/**
 * React's lazy expects a module with a default export, so the preloaded component is wrapped in
 * that shape.
 */
const SupportUnlockPanel = lazy(() => supportPanelCode.preload().then((component) => ({ default: component })));

/**
 * Offers three ways to unlock: the passcode, the device's screen lock and a support code. Each
 * hands its input to the controller, and none closes the screen itself: on success the lock state
 * changes and the gate that draws this screen takes it away. So only failures are handled here, by
 * clearing the entry or showing a message.
 */
export function LockScreen() {
  const container = useContainer();
  const controller = container.read(appLockProvider.notifier);
  const state = useProvider(appLockProvider);
  const colors = useVimboColors();
  const compact = useCompactHeight();
  const reason = useLocalised('解锁 Kavra', 'Unlock Kavra');
  const t = {
    coolDown: useLocalised('尝试次数过多，请稍后再试', 'Too many attempts — try again shortly'),
    wrong: useLocalised('密码不对，请重试', 'Wrong passcode — try again'),
    enter: useLocalised('输入密码解锁', 'Enter passcode to unlock'),
    forgot: useLocalised('忘记密码？', 'Forgot passcode?'),
    biometric: useLocalised('用设备的屏幕锁解锁', "Unlock with the device's screen lock"),
    supportTitle: useLocalised('客服解锁', 'Support unlock'),
    supportText: useLocalised(
      '联系客服获取一次性解锁码。验证通过后应用锁会关闭，你可以用新密码重新开启。',
      'Contact support for a one-time unlock code. Once verified, app lock turns off and you can re-enable it with a new passcode.',
    ),
    requestLabel: useLocalised('请在邮件里附上这串请求码：', 'Include this request code in your email:'),
    codeHint: useLocalised('输入客服提供的解锁码', 'Enter the unlock code from support'),
    invalid: useLocalised('解锁码不对', 'That code is not valid'),
    confirm: useLocalised('确认', 'Confirm'),
  };
  // May be null, in which case neither the button for a forgotten passcode nor the support form is
  // drawn.
  const supportEmail = controller.supportEmail;

  const [entry, setEntry] = useState('');
  // Holds the same digits as entry but is current at once. Two quick key presses can arrive before
  // a redraw; with "1" entered, "2" and "3" must give "123", while the state seen by the handler
  // could still be "1".
  const entryRef = useRef('');
  const [wrongPin, setWrongPin] = useState(false);
  const [supportShown, setSupportShown] = useState(false);
  const [code, setCode] = useState('');
  const [supportError, setSupportError] = useState<string | null>(null);
  const [challenge, setChallenge] = useState<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // True once the device's prompt has been asked for, so that it does not open by itself again.
  // The keypad's corner key resets it.
  const attempted = useRef(false);
  const mounted = useRef(false);
  // Lets tryBiometric use the current language without depending on it. As a dependency, a new
  // text would give a new callback and run the effects below again.
  const reasonRef = useRef(reason);
  reasonRef.current = reason;

  // Must stay above the effects that call tryBiometric: effects run in the order written, and that
  // function does nothing until this is true. Setting it here and not only as a starting value
  // also restores it when React's strict mode runs effects twice.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The cool-down lives in the lock's state (kept across reloads); the screen only redraws when it ends.
  const coolingDown = () => controller.coolingDown;
  const coolDownUntil = state.coolDownUntil;
  // Passing time changes no state, so a timer has to trigger the redraw in which the cool-down is
  // read again. With a deadline of 130000 and a clock at 100000, it fires after 30000
  // milliseconds. A new deadline clears the old timer first; none is set for null or a deadline
  // already passed.
  useEffect(() => {
    if (coolDownUntil === null) return;
    const left = coolDownUntil - Date.now();
    if (left <= 0) return;
    const timer = setTimeout(redraw, left);
    return () => clearTimeout(timer);
  }, [coolDownUntil]);

  // The flag is set before the call, not after it, so a second caller arriving while the prompt is
  // open does not ask again. A failure is only logged, and the keypad stays usable.
  const tryBiometric = useCallback(() => {
    if (!mounted.current || attempted.current || !controller.state.biometricEnabled) return;
    attempted.current = true;
    controller.unlockWithBiometrics(reasonRef.current).catch(logFailure('[app-lock] biometric unlock failed: '));
  }, [controller]);

  useEffect(() => {
    afterNextFrame(tryBiometric);
  }, [tryBiometric]);
  // Covers the setting becoming true after the screen is up. This effect and the one above may
  // both fire, but the attempted flag lets only the first of them open the prompt.
  useEffect(() => {
    if (state.biometricEnabled) tryBiometric();
  }, [state.biometricEnabled, tryBiometric]);

  // The one place that changes the entry, so that the ref and the state cannot drift apart.
  const setDigits = (digits: string) => {
    entryRef.current = digits;
    setEntry(digits);
  };

  const onDigit = useCallback(
    (digit: string) => {
      // A full entry refuses more digits, which also holds off input while its check is running,
      // since the digits stay in place until the check fails.
      if (coolingDown() || entryRef.current.length >= pinLength) return;
      const next = entryRef.current + digit;
      setDigits(next);
      // The first digit of a new try takes away the message about the last one.
      setWrongPin(false);
      if (next.length < pinLength) return;
      // Checked as soon as the last digit is in; there is no confirm key. The new string is passed
      // on directly, as the entry state is not updated until the next render.
      controller
        .unlockWithPin(next)
        .then((ok) => {
          // After success there is nothing to reset, as the screen is taken away. The mounted
          // check covers an answer that arrives after that.
          if (ok || !mounted.current) return;
          setDigits('');
          setWrongPin(true);
        })
        .catch((error: unknown) => {
          // A check that threw says nothing about the passcode, so no wrong-passcode message
          // appears. The entry must still be emptied, or the full row would refuse each new digit.
          if (mounted.current) setDigits('');
          logFailure('[app-lock] PIN check failed: ')(error);
        });
    },
    [controller],
  );
  const onDelete = useCallback(() => {
    if (entryRef.current.length > 0) setDigits(entryRef.current.slice(0, -1));
  }, []);
  // Keyboard digits are off while the support form is open; otherwise typing the code there would
  // also fill in and submit a passcode.
  useTypedDigits(!supportShown, onDigit, onDelete);

  // Each opening starts with an empty code and no old error. The form shows at once, and the
  // request code is filled in when the controller delivers it.
  const openSupport = () => {
    setSupportShown(true);
    setSupportError(null);
    setCode('');
    controller
      .supportChallenge()
      .then((value) => {
        if (mounted.current) setChallenge(value);
      })
      .catch(logFailure('[app-lock] support challenge failed: '));
  };

  const submitCode = () => {
    // Spaces around a pasted code are dropped, and a field with nothing else in it is not sent, so
    // it cannot count as a try.
    const typed = code.trim();
    if (typed === '' || coolingDown()) return;
    controller
      .unlockWithAdminCode(typed)
      .then((ok) => {
        if (ok || !mounted.current) return;
        // The typed code is left in the field, so a slip can be corrected without entering it all
        // again.
        setSupportError(t.invalid);
      })
      .catch(logFailure('[app-lock] support code check failed: '));
  };

  // Read anew on each render, which is why the timer above has only to force a redraw.
  const cooling = coolingDown();
  const showBiometric = state.biometricEnabled && state.biometricAvailable;
  // The cool-down comes first: when the last wrong try started one, both conditions hold and the
  // user needs to know that waiting is required.
  const message = cooling ? t.coolDown : wrongPin ? t.wrong : t.enter;

  const pinPanel = (
    <>
      <LockOutlined sx={{ color: colors.ink, fontSize: 32 }} />
      <Typography component="h1" sx={{ ...AppType.serif(colors.ink, 28), mt: 1 }}>
        Kavra
      </Typography>
      <Typography
        data-testid="app-lock-message"
        role="status"
        sx={{ ...AppType.ui(colors.inkSecondary, { fontSize: 15 }), ...(cooling || wrongPin ? { color: 'error.main' } : {}), mt: 2, mb: 2.5, textAlign: 'center' }}
      >
        {message}
      </Typography>
      <PinDots filledCount={entry.length} showError={wrongPin} />
      <Box sx={{ mt: compact ? 3 : 4 }}>
        <PinKeypad
          onDigit={onDigit}
          onDelete={entry.length > 0 ? onDelete : null}
          cornerIcon={showBiometric ? <Fingerprint /> : null}
          cornerLabel={t.biometric}
          onCorner={() => {
            // A press is a deliberate new try. Without this reset, the guard in tryBiometric would
            // ignore the key after the automatic prompt.
            attempted.current = false;
            tryBiometric();
          }}
          digitsEnabled={!cooling}
          compact={compact}
        />
      </Box>
      {supportEmail !== null && (
        <Button data-testid="app-lock-forgot" variant="text" onClick={openSupport} sx={{ minHeight: 44, textTransform: 'none', color: colors.ink, fontSize: 15 }}>
          {t.forgot}
        </Button>
      )}
    </>
  );

  const supportPanelProps: SupportUnlockPanelProps = {
    texts: { supportTitle: t.supportTitle, supportText: t.supportText, requestLabel: t.requestLabel, codeHint: t.codeHint, coolDown: t.coolDown, confirm: t.confirm, enter: t.enter },
    supportEmail: supportEmail ?? '',
    challenge,
    code,
    onCode: setCode,
    supportError,
    cooling,
    onSubmit: submitCode,
    // Only hides the form. Passcode digits entered before it was opened are still there, as they
    // live in this component.
    onBack: () => setSupportShown(false),
  };
  // Has its own Suspense boundary so that only this area is empty while the form's code loads.
  // Without it, the gate's boundary would catch the wait and replace the whole lock screen with
  // the privacy shield.
  const supportPanel = (
    <Suspense fallback={null}>
      <SupportUnlockPanel {...supportPanelProps} />
    </Suspense>
  );

  // Covers the window on the lock's own layer and keeps its content clear of notches and system
  // bars. The support form needs both the user's request and an address; otherwise the keypad is
  // drawn.
  return (
    <Box
      data-testid="app-lock-screen"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: lockLayer,
        bgcolor: colors.background,
        overflowY: 'auto',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <OverlayHost>
        <Box component="main" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 3, py: 3, boxSizing: 'border-box' }}>
          {supportShown && supportEmail !== null ? supportPanel : pinPanel}
        </Box>
      </OverlayHost>
    </Box>
  );
}
